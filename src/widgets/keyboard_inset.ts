import { useEffect, useState } from 'react';

/** How much of the window the on-screen keyboard covers, from the visual viewport. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return undefined;
    const update = (): void => setInset(Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop)));
    view.addEventListener('resize', update);
    return () => view.removeEventListener('resize', update);
  }, []);
  return inset;
}
