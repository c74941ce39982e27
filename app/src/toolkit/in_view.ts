import { type RefObject, useEffect, useState } from 'react';

/** Whether the element is on screen or close to it (within `marginPx`), for lists that build rows lazily. */
export function useInView(ref: RefObject<Element | null>, marginPx = 300): boolean {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => setInView(entries.some((e) => e.isIntersecting)), {
      rootMargin: `${marginPx}px 0px`,
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, marginPx]);
  return inView;
}
