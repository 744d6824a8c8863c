import Anthropic from '@anthropic-ai/sdk';

/** Longest wait for one response of the AI service. */
export const API_TIMEOUT_MS = 120000;

export interface DirectClientOptions {
  apiKey: string;
  baseURL?: string;
  maxRetries?: number;
  timeout?: number;
}

/** A Messages API client for direct use with an API key. */
export function directClient(o: DirectClientOptions): Anthropic {
  return new Anthropic({
    apiKey: o.apiKey,
    baseURL: o.baseURL ? o.baseURL : undefined,
    maxRetries: o.maxRetries,
    timeout: o.timeout ?? API_TIMEOUT_MS,
  });
}
