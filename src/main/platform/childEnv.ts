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

/**
 * What the app's own Node programs add on Linux: glibc gives each thread a heap of its own and keeps
 * what was freed there for the life of the process (tens of megabytes once a thread read a big file);
 * two heaps hold a child to what it uses. A value the user set stays.
 */
export function ownProgramEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  return platform === 'linux' && env.MALLOC_ARENA_MAX === undefined ? { MALLOC_ARENA_MAX: '2' } : {};
}
