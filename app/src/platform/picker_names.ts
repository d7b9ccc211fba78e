/**
 * Names the picker dialog now open after its label. The phones' pickers are named by the
 * system already, so there is nothing to do here.
 */
export function namePickerDialog(_label: string): () => void {
  return () => undefined;
}
