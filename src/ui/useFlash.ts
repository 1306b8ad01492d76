import { useEffect, useRef, useState } from 'react';
import { flashLevel, type FlashLevel } from '../lib/quote';

export const FLASH_MOVE_MS = 300;
export const FLASH_REST_MS = 3000;

/**
 * The one flash of a live price (bid and ask boxes, the order row's last price). Its level: green on a rise, red on a fall, and at rest 3000 ms after the last change
 * of any of its inputs. `from` is the level it is moving away from.
 */
export function useFlash(
  price: unknown,
  others: readonly unknown[],
): { level: FlashLevel; from: FlashLevel } {
  const [flash, setFlash] = useState<{ level: FlashLevel; from: FlashLevel }>({ level: 0, from: 0 });
  const previous = useRef(price);
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [a, b] = others;

  useEffect(() => {
    const before = previous.current;
    previous.current = price;
    setFlash((now) => {
      const level = flashLevel(now.level, before, price);
      return level === now.level ? now : { level, from: now.level };
    });
    clearTimeout(rest.current);
    rest.current = setTimeout(() => {
      rest.current = undefined;
      setFlash((now) => (now.level === 3 ? now : { level: 3, from: now.level }));
    }, FLASH_REST_MS);
  }, [price, a, b]);

  useEffect(() => () => clearTimeout(rest.current), []);
  return flash;
}
