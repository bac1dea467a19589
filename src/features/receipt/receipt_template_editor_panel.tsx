// The editor's property panel for the selected element: fields by element type. Every change
// is written into the element's options at once; fields refill when the revision moves.
import { useState, type ReactNode } from 'react';
import { receiptValueText, type JsonObject } from '../../data/receipt_json';
import { HfButton, HfColors, HfSelect, HfSwitch, HfText } from '../../theme';
import {
  _columnsOf,
  _options,
  _titleOf,
  _typeOf,
  alignOf,
  fitWarning,
  placeNumberFields,
  typeNumberFields,
  parseNumberField,
  tableSwitches,
} from './receipt_template_editor_model';

/**
 * Each `value` goes into the element's `textAlign` option exactly as written here, because the
 * select hands it straight to `onOption`; only the labels are free to change.
 */
export const alignChoices = [
  { value: 'left', label: '左对齐' },
  { value: 'center', label: '居中' },
  { value: 'right', label: '右对齐' },
] as const;

export interface PropertyPanelProps {
  /**
   * Undefined when nothing is selected; the panel then shows a hint in place of the fields.
   */
  element: JsonObject | undefined;
  widthPt: number;
  /** Refills the fields when it changes. */
  revision: number;
  /** Writes one option; `refill` also raises the revision (switches). */
  onOption: (option: string, value: unknown, refill?: boolean) => void;
  onEditColumns: () => void;
}

/**
 * The root's `key` is the revision, so raising it remounts every field and each one reads its
 * starting value from the options again. The title input needs this because it is uncontrolled:
 * `defaultValue` counts only on mount. Text and number fields therefore call `onOption` without
 * `refill`, since a remount at each keystroke would take the focus away; the switches pass true.
 */
export function PropertyPanel(props: PropertyPanelProps) {
  const element = props.element;
  if (!element) {
    return (
      <div data-testid="template-props-empty" style={{ ...HfText.caption, padding: 16 }}>
        请选择左侧模板元素
      </div>
    );
  }
  const type = _typeOf(element);
  const options = _options(element);
  const isText = type === 'text' || type === 'longText';
  return (
    <div
      key={props.revision}
      data-testid="template-props"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <div style={HfText.section}>{_titleOf(element)}</div>
      {isText && (
        <Field label="标题/标签">
          <input
            data-testid="prop-title"
            defaultValue={receiptValueText(options.title)}
            onChange={(e) => props.onOption('title', e.target.value)}
            style={inputStyle}
          />
        </Field>
      )}
      {typeNumberFields(type).map((field) => (
        <NumberInput key={field.option} {...field} options={options} onOption={props.onOption} />
      ))}
      {isText && <AlignField value={options.textAlign} onOption={props.onOption} />}
      {type === 'table' &&
        tableSwitches.map((s) => (
          <Field key={s.option} label={s.label}>
            <HfSwitch
              data-testid={`prop-${s.option}`}
              label={s.label}
              value={s.isOn(options[s.option])}
              onChanged={(on) => props.onOption(s.option, s.store(on), true)}
            />
          </Field>
        ))}
      {placeNumberFields(type, props.widthPt).map((field) => (
        <NumberInput key={field.option} {...field} options={options} onOption={props.onOption} />
      ))}
      {fitWarning(element) !== '' && (
        <div data-testid="prop-fit" style={{ ...HfText.caption, color: HfColors.warning }}>
          {fitWarning(element)}
        </div>
      )}
      {type === 'table' && (
        <HfButton
          data-testid="prop-columns"
          text={`编辑表列（${_columnsOf(element).length} 列）`}
          kind="secondary"
          size="sm"
          onPressed={props.onEditColumns}
        />
      )}
    </div>
  );
}

const inputStyle = { width: 180, height: 34, padding: '0 10px' } as const;

/**
 * The caption and its control share one `label` element, so clicking the caption reaches the
 * control. The caption's fixed width keeps the controls lined up.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span style={{ ...HfText.caption, width: 84, flex: 'none', color: HfColors.textSecondary }}>
        {label}
      </span>
      {children}
    </label>
  );
}

function AlignField({
  value,
  onOption,
}: {
  value: unknown;
  onOption: PropertyPanelProps['onOption'];
}) {
  // `value` only seeds this state. A later change from elsewhere shows after a remount, while the
  // user's own choice shows at once through `setAlign`.
  const [align, setAlign] = useState(alignOf(value));
  return (
    <Field label="对齐方式">
      <HfSelect
        data-testid="prop-textAlign"
        value={align}
        options={alignChoices}
        width={180}
        onChanged={(next) => {
          setAlign(next);
          onOption('textAlign', next);
        }}
      />
    </Field>
  );
}

/**
 * Only a missing option shows the fallback, rounded to one decimal: 12.345 becomes 123.45, then
 * 123, then "12.3". A stored 0 counts as present, and stored values are not rounded here.
 */
function shownNumber(value: unknown, fallback: number): string {
  if (value === null || value === undefined) return String(Math.round(fallback * 10) / 10);
  return receiptValueText(value);
}

function NumberInput({
  label,
  option,
  fallback,
  options,
  onOption,
}: {
  label: string;
  option: string;
  /**
   * Shown while the option is missing, and also handed to the parser with whatever is typed.
   */
  fallback: number;
  options: JsonObject;
  onOption: PropertyPanelProps['onOption'];
}) {
  // The text as typed; it follows the document when the value changes elsewhere (a bigger font
  // grows the box's height) but not while it reads as the same number.
  const stored = shownNumber(options[option], fallback);
  const [text, setText] = useState(stored);
  // The stored text at the last comparison, kept apart from `text` so that a document change can
  // be told from typing.
  const [seen, setSeen] = useState(stored);
  // Setting state during render makes React render again before it touches the page. `setSeen` has
  // to run here, or the condition would stay true and the component would render without end.
  if (stored !== seen) {
    setSeen(stored);
    // With "12" typed and the document moving to 20, "12" differs from "20" and the field shows
    // "20". If the typed text already parses to the stored number, it stays as typed.
    if (String(parseNumberField(text, fallback)) !== stored) setText(stored);
  }
  return (
    <Field label={label}>
      <input
        data-testid={`prop-${option}`}
        inputMode="decimal"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The document gets the parsed number while the field keeps the raw text, so a
          // half-typed entry is not rewritten under the cursor.
          onOption(option, parseNumberField(e.target.value, fallback));
        }}
        style={inputStyle}
      />
    </Field>
  );
}
