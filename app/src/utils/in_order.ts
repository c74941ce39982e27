/**
 * Awaits work that was started together, in the order given: the answers in that order, and the first failure
 * in that order is the one thrown, as if the work after it had never run. A failure behind it is never read
 * and does not surface as unhandled.
 */
export async function inOrder<const T extends readonly unknown[]>(
  started: {
    readonly [K in keyof T]: Promise<T[K]>;
  },
): Promise<T> {
  const list = started as readonly Promise<unknown>[];
  for (const answer of list) answer.catch(() => {});
  const answers: unknown[] = [];
  for (const answer of list) answers.push(await answer);
  return answers as unknown as T;
}
