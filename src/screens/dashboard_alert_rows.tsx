import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';

export const WARNING_TEXT = '#bf360c';
export const BREEDING_PINK = '#ad1457';

/** The outlined icons' paths (24 × 24), drawn inline so a row runs no icon component. */
export const ALERT_ICON_PATHS = {
  notForSale:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12m8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8',
  heat: 'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
  pregnancyCheck: 'M9 4c0-1.11.89-2 2-2s2 .89 2 2-.89 2-2 2-2-.89-2-2m7 9c-.01-1.34-.83-2.51-2-3 0-1.66-1.34-3-3-3s-3 1.34-3 3v7h2v5h3v-5h3z',
  dryOff:
    'M12 2c-5.33 4.55-8 8.48-8 11.8 0 4.98 3.8 8.2 8 8.2s8-3.22 8-8.2c0-3.32-2.67-7.25-8-11.8m0 18c-3.35 0-6-2.57-6-6.2 0-2.34 1.95-5.44 6-9.14 4.05 3.7 6 6.79 6 9.14 0 3.63-2.65 6.2-6 6.2m-4.17-6c.37 0 .67.26.74.62.41 2.22 2.28 2.98 3.64 2.87.43-.02.79.32.79.75 0 .4-.32.73-.72.75-2.13.13-4.62-1.09-5.19-4.12-.08-.45.28-.87.74-.87',
} as const;

export type AlertTone = 'warning' | 'breeding';

/**
 * The look of the outlined cards and their rows, in the theme's terms, as one set of rules for the
 * page: the rows are plain elements, so drawing them runs no style engine and adds no rules.
 */
const alertRowStyles = (theme: Theme) => ({
  '.herd-alert-card': {
    boxSizing: 'border-box',
    marginTop: theme.spacing(2),
    padding: theme.spacing(2),
    border: `1px solid ${theme.palette.divider}`,
    borderRadius: Number(theme.shape.borderRadius) * 3,
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
  },
  '.herd-alert-card-warning': { borderColor: WARNING_TEXT },
  '.herd-alert-card h2': { ...theme.typography.h6, margin: 0 },
  '.herd-alert-list': { listStyle: 'none', margin: 0, padding: 0 },
  '.herd-alert-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1.5), padding: `${theme.spacing(1)} 0` },
  '.herd-alert-icon': { width: 24, height: 24, flexShrink: 0, fill: 'currentColor', userSelect: 'none' },
  '.herd-alert-icon-warning': { color: WARNING_TEXT },
  '.herd-alert-icon-breeding': { color: BREEDING_PINK },
  '.herd-alert-text': { flex: '1 1 0%', minWidth: 0 },
  '.herd-alert-row p': { margin: 0 },
  '.herd-alert-title': { ...theme.typography.body1, fontWeight: 600, overflowWrap: 'anywhere' },
  '.herd-alert-detail': { ...theme.typography.body2, color: theme.palette.text.secondary },
});

/** The cards' rules, put on the page once by the lists' owner. */
export const AlertRowStyles = memo(function AlertRowStyles() {
  return <GlobalStyles styles={alertRowStyles} />;
});

export interface AlertCardProps {
  readonly testId: string;
  readonly heading: string;
  /** How many rows the card lists, shown after the heading. */
  readonly count: number;
  readonly tone?: AlertTone;
  readonly children: ReactNode;
}

/** An outlined card with its heading and count, and its rows as a list. */
export function AlertCard({ testId, heading, count, tone, children }: AlertCardProps) {
  return (
    <section className={tone === 'warning' ? 'herd-alert-card herd-alert-card-warning' : 'herd-alert-card'} data-testid={testId}>
      <h2>
        {heading} ({count})
      </h2>
      <ul className="herd-alert-list">{children}</ul>
    </section>
  );
}

export interface AlertRowProps {
  readonly testId: string;
  readonly iconPath: string;
  readonly tone: AlertTone;
  readonly title: string;
  readonly detail: string;
}

/** One animal's line: its icon, its name and tag, and what is due when. */
export function AlertRow({ testId, iconPath, tone, title, detail }: AlertRowProps) {
  return (
    <li className="herd-alert-row" data-testid={testId}>
      <svg className={`herd-alert-icon herd-alert-icon-${tone}`} viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={iconPath} />
      </svg>
      <div className="herd-alert-text">
        <p className="herd-alert-title">{title}</p>
        <p className="herd-alert-detail">{detail}</p>
      </div>
    </li>
  );
}
