// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFilePicker } from './web_file_picker';

// Puts the real `click` back, so each test spies anew and the first recorded context is its own
// input.
afterEach(() => vi.restoreAllMocks());

/** Opens the picker and lets `act` play the user on the input the picker put into the page. */
async function pick(act: (input: HTMLInputElement) => void) {
  // The picker calls `click` last, after adding its listeners and the input to the page, so events
  // that `act` dispatches from here are heard.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    act(this);
  });
  const result = await new WebFilePicker(document).pickFile({
    extensions: ['json'],
    mimeTypes: ['application/json'],
  });
  // The picker has removed its input by now and never hands it out; the `this` of the recorded
  // click still refers to it.
  return { result, input: click.mock.contexts[0] as HTMLInputElement };
}

describe('WebFilePicker', () => {
  it('offers only JSON files and hands back the chosen one, read on demand', async () => {
    const bytes = new TextEncoder().encode('{"version":1}');
    const file = { name: 'backup.json', size: bytes.byteLength, arrayBuffer: async () => bytes.buffer };
    const { result, input } = await pick((input) => {
      // An own property hides the inherited `files` accessor, which does not accept a plain array.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    });
    expect(input.accept).toBe('.json,application/json');
    expect(result).toMatchObject({ name: 'backup.json', path: 'backup.json', size: 13 });
    expect(new TextDecoder().decode(await result!.readBytes())).toBe('{"version":1}');
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers null when the user cancels', async () => {
    const { result } = await pick((input) => input.dispatchEvent(new Event('cancel')));
    expect(result).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });
});
