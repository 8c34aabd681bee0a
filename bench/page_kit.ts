// What the bench pages share: waiting for frames, and typing as a person does.

export const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** The next frame after the current one has been painted. */
export const painted = async (): Promise<void> => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Adds `letter` to a text field as typing does (React hears the input event); ms until painted. */
export async function typeInto(
  field: HTMLInputElement | HTMLTextAreaElement,
  letter: string,
): Promise<number> {
  const proto =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const set = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  const t0 = performance.now();
  set.call(field, field.value + letter);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await painted();
  return performance.now() - t0;
}
