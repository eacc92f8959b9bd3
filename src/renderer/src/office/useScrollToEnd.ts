import { useEffect, useRef } from 'react';

/** Keeps a log area scrolled to its end whenever its text changes. */
export function useScrollToEnd(text: string) {
  const ref = useRef<HTMLPreElement>(null);
  useEffect(() => {
    const box = ref.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [text]);
  return ref;
}
