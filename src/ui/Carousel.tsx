// A full-size picture carousel. One picture stands still; two or more advance every 12 s with
// a 1 s ease, wrap around, pause while dragged and start a fresh period when the drag ends.

import { useEffect, useRef, useState } from 'preact/hooks';

export const ADVANCE_MS = 12_000;
export const TRANSITION_MS = 1000;
/**
 * A drag must go further than this to change the picture; at exactly 40 px the strip stays where
 * it is.
 */
const SWIPE_PX = 40;

export interface CarouselProps {
  images: readonly string[];
  alt?: string;
}

export function Carousel({ images, alt = '' }: CarouselProps) {
  const [index, setIndex] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The number itself is never shown: as a dependency of the effect, each change drops the running
  // interval and starts a full 12 s one.
  const [period, setPeriod] = useState(0);
  const startX = useRef<number | null>(null);
  const moving = images.length >= 2;

  useEffect(() => {
    if (!moving || dragging) return undefined;
    // The updater form reads the newest index, so the effect need not restart on each advance.
    // With three pictures, 2 goes to (2 + 1) % 3 = 0.
    const timer = setInterval(() => setIndex((i) => (i + 1) % images.length), ADVANCE_MS);
    return () => clearInterval(timer);
  }, [moving, dragging, images.length, period]);

  // Returns only after the hooks above, which must run in the same order on every render, even
  // when the number of pictures changes.
  if (!moving) {
    return (
      <div class="carousel">
        {images[0] !== undefined && (
          <img class="carousel-image" src={images[0]} alt={alt} draggable={false} />
        )}
      </div>
    );
  }

  const onPointerDown = (event: PointerEvent) => {
    startX.current = event.clientX;
    setDragging(true);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (startX.current !== null) {
      const dx = event.clientX - startX.current;
      if (Math.abs(dx) > SWIPE_PX) {
        // A drag to the left goes forward. One to the right adds length - 1, a step back that
        // never goes negative: from 0 of three, (0 + 2) % 3 = 2.
        setIndex((i) => (i + (dx < 0 ? 1 : images.length - 1)) % images.length);
      }
    }
    startX.current = null;
    setDragging(false);
    setPeriod((p) => p + 1);
  };

  return (
    <div
      class="carousel"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div
        class="carousel-strip"
        style={{
          transform: `translateX(${-100 * index}%)`,
          transition: `transform ${TRANSITION_MS}ms ease`,
        }}
      >
        {images.map((src, i) => (
          <img
            key={src + String(i)}
            class="carousel-image"
            src={src}
            alt={i === index ? alt : ''}
            draggable={false}
          />
        ))}
      </div>
    </div>
  );
}
