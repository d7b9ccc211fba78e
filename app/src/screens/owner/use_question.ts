import { useCallback, useState } from "react";

/**
 * A question put to the user through a dialog drawn by the caller: `ask` resolves with
 * the answer, or null when the dialog was dismissed.
 */
export function useQuestion<Q, A>(): {
  question: Q | null;
  ask: (question: Q) => Promise<A | null>;
  answer: (value: A | null) => void;
} {
  const [pending, setPending] = useState<{ question: Q; resolve: (value: A | null) => void } | null>(null);
  const ask = useCallback((question: Q) => new Promise<A | null>((resolve) => setPending({ question, resolve })), []);
  const answer = (value: A | null): void => {
    if (pending === null) return;
    setPending(null);
    pending.resolve(value);
  };
  return { question: pending?.question ?? null, ask, answer };
}
