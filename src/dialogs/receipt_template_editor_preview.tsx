// The editor's live preview: the rendered receipt stretched over a white canvas, with one
// selection frame per element on top. A drag step moves only the dragged frame (its own style,
// no React render); the receipt image is rendered again when the drag ends.
import { memo, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { JsonObject } from '../data/receipt_json';
import type { RgbaImage } from '../platform/platform';
import { hfPalette } from '../theme';
import { dragBy, frameOf, type Frame } from './receipt_template_editor_model';

/** Canvas width for the space available: less 20, kept within 260–420 logical pixels. */
export function canvasWidthFor(available: number): number {
  // A space of 440 gives 420, 300 gives 280, and 200 still gives 260, so the canvas can be wider
  // than a very narrow space.
  return Math.min(420, Math.max(260, available - 20));
}

export interface PreviewProps {
  /**
   * The element objects are changed in place during a drag, so an unchanged array does not mean
   * unchanged positions.
   */
  elements: readonly JsonObject[];
  selected: number;
  image: RgbaImage | undefined;
  widthPt: number;
  /** Bumped whenever frames must be laid out again from the document. */
  layout: number;
  onSelect: (index: number) => void;
  onDragEnd: () => void;
}

export function TemplatePreview(props: PreviewProps) {
  const box = useRef<HTMLDivElement>(null);
  // 440 yields the full 420 canvas; it stays in use until a width is measured, and for good where
  // ResizeObserver is absent.
  const [available, setAvailable] = useState(440);
  // A layout effect measures before the browser paints, so the first visible canvas already has
  // the fitting width.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // A width of 0 means no layout yet or a hidden box; the last good width is kept.
      if (element.clientWidth > 0) setAvailable(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const width = canvasWidthFor(available);
  // Screen pixels per document unit: a 420 canvas over a widthPt of 210 gives 2. Frames and drags
  // share this factor, so they stay aligned with each other; widthPt must not be 0.
  const k = width / props.widthPt;
  const image = props.image;
  // Keeps the image's proportions: 840 by 1200 shown 420 wide is 600 high. Without an image the
  // canvas stands 520 high.
  const height = image ? (width * image.height) / image.width : 520;
  return (
    <div ref={box} style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="template-canvas"
        data-k={k}
        style={{
          position: 'relative',
          width,
          height,
          flex: 'none',
          background: '#fff',
          boxShadow: '0 1px 4px rgb(0 0 0 / .18)',
        }}
      >
        <PreviewImage image={image} width={width} height={height} />
        {props.elements.map((element, index) => (
          <SelectionFrame
            key={index}
            element={element}
            index={index}
            selected={index === props.selected}
            k={k}
            widthPt={props.widthPt}
            canvasWidth={width}
            layout={props.layout}
            onSelect={props.onSelect}
            onDragEnd={props.onDragEnd}
          />
        ))}
      </div>
    </div>
  );
}

const PreviewImage = memo(function PreviewImage({
  image,
  width,
  height,
}: {
  image: RgbaImage | undefined;
  width: number;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Depends on the image alone: a resize changes only the CSS size, so the pixels are scaled and
  // not drawn again.
  useEffect(() => {
    const element = canvas.current;
    if (!element || !image) return;
    // Setting the bitmap size clears the canvas, so both sizes must be set before the pixels are
    // put in.
    element.width = image.width;
    element.height = image.height;
    // jsdom has no 2D context; the frames still work there.
    const ctx = element.getContext('2d');
    // ImageData derives the height from the length at four bytes a pixel: 24 bytes at width 2 make
    // 3 rows. A length that doesn't fill whole rows throws.
    ctx?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width), 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      data-testid="template-preview-image"
      data-ready={image ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, width, height, display: image ? 'block' : 'none' }}
    />
  );
});

interface FrameProps {
  element: JsonObject;
  index: number;
  selected: boolean;
  k: number;
  widthPt: number;
  canvasWidth: number;
  /**
   * Not read by the frame itself: a new number defeats the memo comparison, which can't notice an
   * element changed in place.
   */
  layout: number;
  onSelect: (index: number) => void;
  onDragEnd: () => void;
}

function place(div: HTMLDivElement, frame: Frame) {
  div.style.left = `${frame.left}px`;
  div.style.top = `${frame.top}px`;
  div.style.width = `${frame.width}px`;
  div.style.height = `${frame.height}px`;
}

/**
 * Memo compares props shallowly, so onSelect and onDragEnd must keep their identity between
 * renders or every frame renders again. Later frames lie over earlier ones and take the press
 * where they overlap.
 */
const SelectionFrame = memo(function SelectionFrame(props: FrameProps) {
  const div = useRef<HTMLDivElement>(null);
  // A ref, not state, so that pointer moves cause no render; undefined means no drag is running.
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | undefined>(undefined);
  const frame = frameOf(props.element, props.k, props.widthPt, props.canvasWidth);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === 'mouse') return;
    event.preventDefault();
    // Capture keeps the moves coming to this frame when the pointer runs ahead of it; the optional
    // call allows for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    props.onSelect(props.index);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a press, or from a second finger, are ignored.
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (dx === 0 && dy === 0) return;
    // The start point advances with each step, so dragBy gets increments: a press at 100 followed
    // by 103 and 107 passes 3, then 4.
    d.x = event.clientX;
    d.y = event.clientY;
    d.moved = true;
    dragBy(props.element, dx, dy, props.k);
    // Reads the frame back from the element dragBy has just been given and writes it straight to
    // the DOM, using the same calculation as the render.
    if (div.current)
      place(div.current, frameOf(props.element, props.k, props.widthPt, props.canvasWidth));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = undefined;
    // A press without movement only selects. A cancelled pointer ends here too, and keeps the
    // steps already made.
    if (d.moved) props.onDragEnd();
  };

  return (
    <div
      ref={div}
      data-testid="template-frame"
      data-index={props.index}
      data-selected={props.selected ? 'true' : 'false'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        boxSizing: 'border-box',
        touchAction: 'none',
        cursor: 'move',
        border: props.selected ? `1px solid ${hfPalette.brand}` : '1px solid transparent',
        background: props.selected ? 'rgb(223 81 39 / 0.08)' : 'transparent',
      }}
    />
  );
});
