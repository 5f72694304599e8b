// Fills a receiving input (the nick name) from what the user types into source inputs (the first name),
// until the user edits the receiving input. Text the source does not account for is never rewritten.

type Field = HTMLInputElement | HTMLTextAreaElement;

interface Receiving {
  inputsArray: Field[];
  allowChange: boolean;
}

const receivers = new WeakMap<Field, Receiving>();
const sourceTargets = new WeakMap<Field, Field>();

const isMirrored = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** What the receiving input shows once a source's text goes from old to next; recv is its current text. */
export function mirrorText(recv: string, old: string, next: string): string {
  if (recv === "") return next;
  // An empty old would match at the start and prefix a nick name the user chose.
  if (old === "" || !recv.includes(old)) return recv;
  return recv.replace(old, next);
}

export interface InsertInput {
  readonly receivingInputs: Field[];
  init(receiving: Field | null | undefined, sources: Field[]): void;
  /** Whether typing in a source still changes the receiving input. */
  allowsChange(receiving: Field): boolean;
}

const receivingInputs: Field[] = [];

export const insertInput: InsertInput = {
  receivingInputs,

  init(receiving, sources) {
    if (!receiving) return;
    const state: Receiving = { inputsArray: [...sources], allowChange: true };
    receivers.set(receiving, state);
    const apply = (source: Field, next: string) => {
      if (!state.allowChange) return;
      receiving.value = mirrorText(receiving.value, source.value, next);
    };
    for (const source of sources) {
      sourceTargets.set(source, receiving);
      source.addEventListener("keypress", (event) => {
        const code = (event as KeyboardEvent).keyCode;
        if (!isMirrored(code)) return;
        apply(source, source.value + String.fromCharCode(code));
      });
      // Browsers send no key press for Backspace, so it is taken from the key going down.
      source.addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).keyCode !== 8) return;
        apply(source, source.value.slice(0, -1));
      });
    }
    receiving.addEventListener("keyup", () => {
      state.allowChange = receiving.value === "";
    });
    receivingInputs.push(receiving);
  },

  allowsChange(receiving) {
    return receivers.get(receiving)?.allowChange ?? false;
  },
};
