export {
  c,
  palette,
  radius,
  spacing,
  cardShadow,
  brandGradient,
  typeScale,
  onColour,
  CHIP_ON_BRAND,
  CONTENT_MAX_WIDTH,
  contentColumn,
  pinnedColumn,
  MIN_TOUCH_TARGET,
} from './tokens';
export type { ColorToken, RadiusToken, SpacingToken, TypeScaleToken } from './tokens';
export { LoadingState } from './LoadingState';
export { ErrorState } from './ErrorState';
export { RouteBlockedState } from './RouteBlockedState';
export { PrimaryButton } from './PrimaryButton';
export type { PrimaryButtonVariant } from './PrimaryButton';
export { Card } from './Card';
export { Hero, HeroChip, HeroLine } from './Hero';
export { KeyboardFrame } from './KeyboardFrame';
export { MoneyText } from './MoneyText';
export { HeaderIconButton, ScreenHeader } from './ScreenHeader';
export { Choice } from './Choice';
export type { ChoiceRole } from './Choice';
