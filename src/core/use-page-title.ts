import { useEffect } from 'react';

const APP_NAME = 'Zelvo Network';

/** Names the page after the screen while it is shown ("My Team · Zelvo Network"), then restores the title. */
export function usePageTitle(screen: string): void {
  useEffect(() => {
    const previous = document.title;
    document.title = `${screen} · ${APP_NAME}`;
    return () => {
      document.title = previous;
    };
  }, [screen]);
}
