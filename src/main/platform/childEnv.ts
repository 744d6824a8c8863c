// The environment of every program the app starts: the app's own, less the AI key and its settings.
// An opened document's application, the browser and the index service never need them.

/** Names only the app itself may read (any case: Windows does not tell them apart). */
const PRIVATE_NAME = /^ANTHROPIC_/i;

export function childEnv(env: NodeJS.ProcessEnv = process.env, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!PRIVATE_NAME.test(name) && value !== undefined) out[name] = value;
  for (const [name, value] of Object.entries(extra)) if (!PRIVATE_NAME.test(name)) out[name] = value;
  return out;
}
