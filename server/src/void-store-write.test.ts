import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Linted as a file of the service would be, with the project's own configuration and types; the
// sample exists only in memory, so it joins a project of its own.
const SAMPLE_PATH = 'server/src/methods/lint-sample.ts';
const eslint = new ESLint({
  overrideConfig: {
    files: [SAMPLE_PATH],
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: [SAMPLE_PATH] } } },
  },
});

async function ruleMessages(body: string): Promise<string[]> {
  // The names are what the rule knows the store and the chat history by.
  const code = `interface Store { setPosition(userId: number, at: object): Promise<void>; block(a: number, b: number): Promise<boolean> }
interface ChatHistory { add(userId: number, name: string, text: string): Promise<void> }
export function sample(store: Store, history: ChatHistory, services: { store: Store }): void {
  ${body}
}
`;
  const [result] = await eslint.lintText(code, { filePath: SAMPLE_PATH });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === 'kwel/no-void-store-write').map((m) => m.message);
}

// A lint with types builds a TypeScript program first, which takes seconds on a busy machine.
describe('the lint rule against voided store writes', { timeout: 60_000 }, () => {
  it.each([
    ['a chat message kept in the history', 'void history.add(1, "Ann", "hello");'],
    ['a store write', 'void store.setPosition(1, { latitude: 1, longitude: 2 });'],
    ['a store write through the services', 'void services.store.block(1, 2);'],
  ])('refuses %s', async (_, body) => {
    expect(await ruleMessages(body)).toHaveLength(1);
  });

  it.each([
    ['a write whose failure is logged', 'store.block(1, 2).catch((error: unknown) => console.error(error));'],
    ['a voided promise of another kind', 'void Promise.resolve(1);'],
  ])('lets %s pass', async (_, body) => {
    expect(await ruleMessages(body)).toEqual([]);
  });
});
