import { type RefObject, useEffect, useLayoutEffect, useState } from 'react';

export interface CanvasSize {
  /** CSS pixels. */
  width: number;
  height: number;
}

/** A theme colour variable (`--border`) as the element sees it now. */
export function themeColour(element: Element, name: string): string {
  return getComputedStyle(element).getPropertyValue(name).trim();
}

/** Counts changes of the colour scheme and of the display's pixel ratio. */
function useDisplayVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((value) => value + 1);
    const scheme = window.matchMedia('(prefers-color-scheme: dark)');
    scheme.addEventListener('change', bump);
    let ratio = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const onRatio = () => {
      ratio.removeEventListener('change', onRatio);
      ratio = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      ratio.addEventListener('change', onRatio);
      bump();
    };
    ratio.addEventListener('change', onRatio);
    return () => {
      scheme.removeEventListener('change', bump);
      ratio.removeEventListener('change', onRatio);
    };
  }, []);
  return version;
}

/**
 * Draws on a canvas at the display's pixel ratio. `draw` works in CSS pixels and
 * runs again when its inputs change, when the canvas is resized, and when the
 * colour scheme or the pixel ratio changes, so colours read from the theme stay right.
 */
export function useCanvas(
  ref: RefObject<HTMLCanvasElement | null>,
  draw: (context: CanvasRenderingContext2D, size: CanvasSize, canvas: HTMLCanvasElement) => void,
  inputs: readonly unknown[],
): void {
  const displayVersion = useDisplayVersion();
  const [size, setSize] = useState<CanvasSize>({ width: 0, height: 0 });

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const observer = new ResizeObserver(() => {
      const rect = canvas.getBoundingClientRect();
      setSize((current) =>
        current.width === rect.width && current.height === rect.height
          ? current
          : { width: rect.width, height: rect.height },
      );
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [ref]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the drawing reads
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const rect = size.width > 0 ? size : canvas.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(rect.width * ratio));
    const height = Math.max(1, Math.round(rect.height * ratio));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, rect.width, rect.height);
    draw(context, { width: rect.width, height: rect.height }, canvas);
  }, [ref, size, displayVersion, ...inputs]);
}
