// The editor's live preview: the rendered receipt stretched over a white canvas, with one
// selection frame per element on top. When a drag starts, the receipt is drawn once without the
// dragged element and once with it alone; each drag step then only moves that element's layer
// and its frame (their styles, no React render and no drawing). The whole receipt is rendered
// again when the drag ends.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import type { JsonObject } from '../../data/receipt_json';
import type { RgbaImage } from '../../platform/platform';
import { hfPalette } from '../../theme';
import { dragBy, drawnOffset, frameOf, type Frame } from './receipt_template_editor_model';

/** Canvas width for the space available: less 20, kept within 260–420 logical pixels. */
export function canvasWidthFor(available: number): number {
  return Math.min(420, Math.max(260, available - 20));
}

export interface PreviewProps {
  elements: readonly JsonObject[];
  selected: number;
  image: RgbaImage | undefined;
  widthPt: number;
  /** Bumped whenever frames must be laid out again from the document. */
  layout: number;
  onSelect: (index: number) => void;
  onDragEnd: () => void;
  /** The receipt without the element and the element alone, as the preview draws them. */
  renderLayers: (index: number) => Promise<DragLayers | undefined>;
}

export interface DragLayers {
  background: RgbaImage;
  sprite: InkLayer;
}

/** The dragged element's ink, cropped, and where it sits in the receipt (dots). */
export interface InkLayer {
  image: RgbaImage;
  x: number;
  y: number;
}

interface Live extends DragLayers {
  index: number;
  /** The image these layers stand in for; a newer image replaces them. */
  over: RgbaImage;
  from: { x: number; y: number };
}

export function TemplatePreview(props: PreviewProps) {
  const [live, setLive] = useState<Live | undefined>(undefined);
  const dragging = useRef(-1);
  const sprite = useRef<HTMLCanvasElement>(null);
  const moveSprite = useRef<() => void>(() => undefined);
  const box = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(440);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      if (element.clientWidth > 0) setAvailable(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const width = canvasWidthFor(available);
  const k = width / props.widthPt;
  const image = props.image;
  const height = image ? (width * image.height) / image.width : 520;
  const layers = live && image && live.over === image ? live : undefined;
  const elements = props.elements;
  useLayoutEffect(() => {
    // Runs on every drag step; reads the element's options as the frame just wrote them.
    moveSprite.current = () => {
      const canvas = sprite.current;
      if (!layers || !canvas || dragging.current !== layers.index) return;
      const now = drawnOffset(elements, layers.index);
      const dx = (now.x - layers.from.x) * k;
      const dy = (now.y - layers.from.y) * k;
      canvas.style.transform = `translate(${dx}px, ${dy}px)`;
    };
    moveSprite.current();
  });
  const { onSelect, renderLayers } = props;
  const onDragStart = useCallback(
    (index: number) => {
      onSelect(index);
      dragging.current = index;
      const over = image;
      if (!over) return;
      const from = drawnOffset(elements, index);
      void renderLayers(index).then((made) => {
        if (made && dragging.current === index) setLive({ ...made, index, over, from });
      });
    },
    [onSelect, renderLayers, image, elements],
  );
  const onDragStep = useCallback(() => moveSprite.current(), []);
  const { onDragEnd } = props;
  const onDragDone = useCallback(
    (moved: boolean) => {
      dragging.current = -1;
      if (moved) onDragEnd();
    },
    [onDragEnd],
  );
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
        <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
          <PreviewImage image={layers ? layers.background : image} width={width} height={height} />
          {layers && image && (
            <PreviewImage
              image={layers.sprite.image}
              left={(layers.sprite.x * width) / image.width}
              top={(layers.sprite.y * width) / image.width}
              width={(layers.sprite.image.width * width) / image.width}
              height={(layers.sprite.image.height * width) / image.width}
              canvasRef={sprite}
              testId="template-drag-layer"
            />
          )}
        </div>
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
            onDragStart={onDragStart}
            onDragStep={onDragStep}
            onDragEnd={onDragDone}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The ink of a black-on-white image over a clear ground, cut to the inked box: darkness becomes
 * opacity, so the layer composites over the rest without a blend mode, and a small layer keeps
 * what each step changes on screen small. Undefined when nothing is inked.
 */
export function inkOnly(image: RgbaImage): InkLayer | undefined {
  const { width, height, data } = image;
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (Math.min(data[i], data[i + 1], data[i + 2]) === 255) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return undefined;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const ink = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((y + y0) * width + x + x0) * 4;
      ink[(y * w + x) * 4 + 3] = 255 - Math.min(data[i], data[i + 1], data[i + 2]);
    }
  }
  return { image: { width: w, height: h, data: ink }, x: x0, y: y0 };
}

const PreviewImage = memo(function PreviewImage({
  image,
  left = 0,
  top = 0,
  width,
  height,
  canvasRef,
  testId = 'template-preview-image',
}: {
  image: RgbaImage | undefined;
  left?: number;
  top?: number;
  width: number;
  height: number;
  /** Given for the dragged element's layer, whose paper is see-through (`inkOnly`). */
  canvasRef?: RefObject<HTMLCanvasElement | null>;
  testId?: string;
}) {
  const own = useRef<HTMLCanvasElement>(null);
  const canvas = canvasRef ?? own;
  useEffect(() => {
    const element = canvas.current;
    if (!element || !image) return;
    element.width = image.width;
    element.height = image.height;
    // jsdom has no 2D context; the frames still work there.
    const ctx = element.getContext('2d');
    ctx?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width), 0, 0);
  }, [image, canvas]);
  return (
    <canvas
      ref={canvas}
      data-testid={testId}
      data-ready={image ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left,
        top,
        width,
        height,
        display: image ? 'block' : 'none',
        willChange: canvasRef ? 'transform' : undefined,
      }}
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
  layout: number;
  onDragStart: (index: number) => void;
  onDragStep: () => void;
  onDragEnd: (moved: boolean) => void;
}

function place(div: HTMLDivElement, frame: Frame) {
  div.style.left = `${frame.left}px`;
  div.style.top = `${frame.top}px`;
  div.style.width = `${frame.width}px`;
  div.style.height = `${frame.height}px`;
}

const SelectionFrame = memo(function SelectionFrame(props: FrameProps) {
  const div = useRef<HTMLDivElement>(null);
  const drag = useRef<
    { id: number; x: number; y: number; moved: boolean; from: Frame } | undefined
  >(undefined);
  const frame = frameOf(props.element, props.k, props.widthPt, props.canvasWidth);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === 'mouse') return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      moved: false,
      from: frameOf(props.element, props.k, props.widthPt, props.canvasWidth),
    };
    props.onDragStart(props.index);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (dx === 0 && dy === 0) return;
    d.x = event.clientX;
    d.y = event.clientY;
    d.moved = true;
    dragBy(props.element, dx, dy, props.k);
    // Moved by a transform from where it was laid out: no layout, only compositing.
    const at = frameOf(props.element, props.k, props.widthPt, props.canvasWidth);
    if (div.current) {
      div.current.style.transform = `translate(${at.left - d.from.left}px, ${at.top - d.from.top}px)`;
    }
    props.onDragStep();
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = undefined;
    if (div.current) {
      div.current.style.transform = '';
      place(div.current, frameOf(props.element, props.k, props.widthPt, props.canvasWidth));
    }
    props.onDragEnd(d.moved);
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
        willChange: props.selected ? 'transform' : undefined,
        border: props.selected ? `1px solid ${hfPalette.brand}` : '1px solid transparent',
        background: props.selected ? 'rgb(223 81 39 / 0.08)' : 'transparent',
      }}
    />
  );
});
