// The theme and control kit.
export { hfPalette, HfColors, hfColorVariables, type HfColorName } from './hf_palette';
export { HfText, hfFontFamily, hfEllipsis, hfPaintApart, type HfTextStyleName } from './hf_text';
export { hfBundledFamily } from './hf_fonts';
export { buildHfTheme, type HfTheme } from './hf_theme';
export { installHfThemeStyle } from './hf_theme_style';
export {
  HfButton,
  HfIconButton,
  type HfButtonKind,
  type HfButtonSize,
  type HfButtonProps,
  type HfIconButtonProps,
} from './hf_button';
export { HfChip, HfKbd, type HfChipProps, type HfKbdProps } from './hf_chip';
export {
  HfPanel,
  HfSearchField,
  HfSpinner,
  type HfPanelProps,
  type HfSearchFieldProps,
  type HfSpinnerProps,
} from './hf_panel';
export {
  showHfSnack,
  hideHfSnack,
  currentHfSnack,
  HfSnackArea,
  hfSnackDurationMs,
} from './hf_snack';
export { HfDialog, type HfDialogProps } from './hf_dialog';
export {
  HfSwitch,
  HfSelect,
  type HfSwitchProps,
  type HfSelectProps,
  type HfSelectOption,
} from './hf_fields';
