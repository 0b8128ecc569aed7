export { c, palette, radius, spacing, cardShadow, brandGradient } from './tokens';
export type { ColorToken, RadiusToken, SpacingToken } from './tokens';
export { LoadingState } from './LoadingState';
export { ErrorState } from './ErrorState';
export { RouteBlockedState } from './RouteBlockedState';
export { PrimaryButton } from './PrimaryButton';
export type { PrimaryButtonVariant } from './PrimaryButton';
