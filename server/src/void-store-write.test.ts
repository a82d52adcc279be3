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
  const code = `import type { Store } from '../store/store';
import type { ChatHistory } from '../hub/chat-history';
export function sample(store: Store, history: ChatHistory, services: { store: Store }): void {
  ${body}
}
`;
  const [result] = await eslint.lintText(code, { filePath: SAMPLE_PATH });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === 'kwel/no-void-store-write').map((m) => m.message);
}

describe('the lint rule against voided store writes', () => {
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
