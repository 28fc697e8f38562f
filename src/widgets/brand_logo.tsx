import { Box } from '@mui/material';
import { useId } from 'react';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { imBrandMarkColors } from '../theme';

const productName = 'Kivro 澄络';

const selectedLabel = {
  en: `${productName}, current page`,
  es: `${productName}, página actual`,
  zh: `${productName}，当前页面`,
};

/**
 * The product mark: a chat bubble on a disc of the brand green, drawn into a 100 × 100 box. The
 * disc is part of the drawing: a box clipped to a circle by the page would cut it flat wherever
 * the drawing snaps to a pixel short of a fractional box.
 */
export function BrandMark() {
  const gradient = useId();
  return (
    <svg
      viewBox="0 0 100 100"
      width="100%"
      height="100%"
      aria-hidden
      focusable="false"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={imBrandMarkColors.gradientStart} />
          <stop offset="1" stopColor={imBrandMarkColors.gradientEnd} />
        </linearGradient>
      </defs>
      <circle cx="50" cy="50" r="50" fill={`url(#${gradient})`} />
      <path
        d="M50 24c-16.6 0-30 11.2-30 25 0 7.7 4.2 14.6 10.8 19.2L28 78.5l12.6-6.3c3 .8 6.1 1.3 9.4 1.3 16.6 0 30-11.2 30-25S66.6 24 50 24z"
        fill={imBrandMarkColors.bubble}
      />
      <path
        d="M41 37v24M41 49l12-12M41 49l13 12"
        stroke={imBrandMarkColors.stroke}
        strokeWidth="5.5"
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </svg>
  );
}

/**
 * The circular product mark in a square of side `size`. Selected, it stands on a gradient disc,
 * as the current tab does. `label` is the product name the callers pass; the semantics label is
 * fixed.
 */
export function BrandLogo(props: { size: number; label: string; selected?: boolean }) {
  const { size, selected = false } = props;
  const l10n = useAppLocalizations();
  const markSize = size * 0.905;
  return (
    <Box
      role="img"
      aria-label={selected ? localizedText(l10n, selectedLabel) : productName}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: selected ? '50%' : undefined,
        background: selected
          ? `linear-gradient(135deg, ${imBrandMarkColors.selectedDiscStart}, ${imBrandMarkColors.selectedDiscEnd})`
          : undefined,
        boxShadow: selected ? `0 0 5px 0.2px ${imBrandMarkColors.selectedGlow}` : undefined,
      }}
    >
      <Box data-brand-mark="" sx={{ width: markSize, height: markSize, flexShrink: 0 }}>
        <BrandMark />
      </Box>
    </Box>
  );
}
