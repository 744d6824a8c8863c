// The request operations of the screen: send, stop, move between steps, start anew.
import type { Handlers } from '../../bridge/api.ts';
import type { RequestOperations } from '../../bridge/requests.ts';
import type { Requests } from '../requests.ts';

export function requestOperations(requests: Requests): Handlers<RequestOperations> {
  return {
    send: (text) => requests.send(text),
    stop: async () => requests.stop(),
    gotoStep: async (id) => requests.gotoStep(id === undefined ? null : id),
    reset: async () => requests.reset(),
    pageStarted: () => requests.pageStarted(),
  };
}
