import { html, nothing, type TemplateResult } from 'lit-html';

export interface SendBarNames {
  /** `id` for the room's one bar; `class` for the bars that every private window repeats. */
  readonly by: 'id' | 'class';
  readonly input: string;
  readonly button: string;
  readonly placeholder: string;
}

/**
 * A text box with its "Send" button. "Send" and Enter hand over the text when the box is not empty;
 * spaces count as text. The box is emptied once the text is handed over.
 */
export function sendBarTemplate(names: SendBarNames, send: (text: string) => void): TemplateResult {
  const submit = (event: Event) => {
    event.preventDefault();
    const input = (event.currentTarget as HTMLFormElement).querySelector('input')!;
    if (input.value.length === 0) return;
    const text = input.value;
    send(text);
    input.value = '';
  };
  const id = (name: string) => (names.by === 'id' ? name : nothing);
  const cls = (name: string, base: string) => (names.by === 'class' ? `${name} ${base}` : base);
  return html`<form class="chat-send-bar" novalidate @submit=${submit}>
    <input
      id=${id(names.input)}
      class=${cls(names.input, 'chat-input')}
      type="text"
      autocomplete="off"
      enterkeyhint="send"
      placeholder=${names.placeholder}
    />
    <button id=${id(names.button)} class=${cls(names.button, 'button primary chat-send')} type="submit">Send</button>
  </form>`;
}
