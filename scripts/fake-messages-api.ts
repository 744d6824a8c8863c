// Runs the tests' fake Messages API on 127.0.0.1 for demonstrations: it searches with the words of each request
// and shows the first results. Usage: node --import tsx scripts/fake-messages-api.ts [port]
import { modelInfo, startFakeMessagesApi, type RecordedRequest, type Reply } from '../test/fakes/messagesApi.ts';

interface Msg {
  role: string;
  content: unknown;
}

/**
 * Plays a conversation in two steps: a user text is answered with a search_files call, and the
 * request that brings back its result is answered with show_results.
 */
function demoAnswer(req: RecordedRequest): Reply {
  if (req.path.startsWith('/v1/models/')) return modelInfo(decodeURIComponent(req.path.slice('/v1/models/'.length)));
  const messages = (req.body?.messages ?? []) as Msg[];
  // Reversed on a copy, since reverse() would change the recorded request.
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const results = Array.isArray(last?.content) ? (last.content as Array<{ type: string; content?: unknown; is_error?: boolean }>) : [];
  // Failed results are passed over. If no other is there, the content is still a list, the text
  // below stays empty, and the search is asked for again without keywords.
  const found = results.find((b) => b.type === 'tool_result' && !b.is_error && typeof b.content === 'string');
  if (found) {
    const record = JSON.parse(found.content as string) as { results?: Array<{ path: string; folder?: boolean }> };
    const files = (record.results ?? []).filter((r) => !r.folder).slice(0, 5);
    const answer = files.length ? `${files.length} 件見つけました（デモ用の応答です）。` : '見つかりませんでした（デモ用の応答です）。';
    return {
      turn: {
        blocks: [{ type: 'tool_use', name: 'show_results', input: { files: files.map((f) => ({ path: f.path, reason: '名前が依頼の語を含む' })), answer } }],
      },
    };
  }
  const text = typeof last?.content === 'string' ? (last.content.split('\n').at(-1) ?? '') : '';
  // Turns request phrases into spaces and then splits: 見積書を探してください leaves 見積書 alone.
  const keywords = text
    .replace(/(を|が|の|は)?(探して|さがして|ください|見せて|どこ|ある\??)/g, ' ')
    .split(/[\s、。,.?？!！]+/)
    .filter(Boolean)
    .slice(0, 12);
  return {
    turn: {
      blocks: [
        { type: 'text', text: '探しています。' },
        { type: 'tool_use', name: 'search_files', input: keywords.length ? { keywords } : {} },
      ],
    },
  };
}

/**
 * Without an argument the port is 0, which lets the system pick a free one; the address printed
 * next shows which.
 */
const api = await startFakeMessagesApi(demoAnswer, Number(process.argv[2] ?? 0));
console.log(api.url);
console.log('設定の「接続先 URL」にこのアドレスを入れると、アプリがこの偽のサービスに接続します（Ctrl+C で終了）。');
