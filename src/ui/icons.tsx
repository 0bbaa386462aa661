// Icons drawn for this product where the line set has no fitting picture:
// the logo, analysis, progress and the 5-second seeks. Same grid and stroke
// as the rest (24 units, 1.75, round ends), in the current text colour.
import type { SVGProps } from 'react';

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function Svg({ size = 19, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

/** Film frame with a pencil across its corner. */
export function AnalysisIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M13 20H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v5" />
      <path d="M7 4v16M3 8h4M3 12h4M3 16h4M15 4v4" />
      <path d="M20.4 14.6a1.4 1.4 0 0 0-2-2L13 18l-.5 2.5L15 20z" />
    </Svg>
  );
}

/** A person with an arrow rising beside it. */
export function ProgressIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="8" cy="7" r="3" />
      <path d="M2.5 20a5.5 5.5 0 0 1 11 0" />
      <path d="M15 15l3-3 2 2 2.5-3.5" />
      <path d="M19.5 10.5h3v3" />
    </Svg>
  );
}

/** The product mark: a wave under a play triangle. */
export function LogoIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M10 5.5v7l5.5-3.5z" fill="currentColor" />
      <path d="M2.5 16.5c2 0 2-1.5 4-1.5s2 1.5 4 1.5 2-1.5 4-1.5 2 1.5 4 1.5 2-1.5 3-1.5" />
      <path d="M2.5 20.5c2 0 2-1.5 4-1.5s2 1.5 4 1.5 2-1.5 4-1.5 2 1.5 4 1.5 2-1.5 3-1.5" />
    </Svg>
  );
}

function Seek5({ forward, ...p }: IconProps & { forward: boolean }) {
  return (
    <Svg {...p}>
      {forward ? (
        <>
          <path d="M20 12a8 8 0 1 1-2.3-5.6" />
          <path d="M20 3.5v4h-4" />
        </>
      ) : (
        <>
          <path d="M4 12a8 8 0 1 0 2.3-5.6" />
          <path d="M4 3.5v4h4" />
        </>
      )}
      <text x="12" y="15.6" textAnchor="middle" fontSize="9" fontWeight="700" fill="currentColor" stroke="none" fontFamily="Inter, system-ui, sans-serif">
        5
      </text>
    </Svg>
  );
}

export const Back5Icon = (p: IconProps) => <Seek5 forward={false} {...p} />;
export const Forward5Icon = (p: IconProps) => <Seek5 forward {...p} />;

/** Filled transport shapes. */
export function PlayIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M7 4.5v15l12-7.5z" fill="currentColor" />
    </Svg>
  );
}
export function PauseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="6" y="4.5" width="4" height="15" rx="1" fill="currentColor" />
      <rect x="14" y="4.5" width="4" height="15" rx="1" fill="currentColor" />
    </Svg>
  );
}
export function PrevTakeIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M18 5v14L8 12z" fill="currentColor" />
      <path d="M6 5v14" />
    </Svg>
  );
}
export function NextTakeIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 5v14l10-7z" fill="currentColor" />
      <path d="M18 5v14" />
    </Svg>
  );
}
