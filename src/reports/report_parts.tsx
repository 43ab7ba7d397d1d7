/*
 * Presentational pieces for the report views: a coloured metric tile, a label and value line, a
 * record row and a day heading. They hold no state and do no calculation; callers pass in text
 * that is already formatted and translated, and the pieces decide only layout and emphasis. The
 * one action, editing a record, goes back to the caller through an optional callback.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appText } from '../core/app_localization';

export interface ReportMetricCardProps {
  icon: ReactNode;
  /**
   * Also becomes part of the tile's test id, so a translated label gives a different id in each
   * language.
   */
  label: string;
  value: string;
  /**
   * A CSS colour or theme key. The text and icon on it are white, so it has to be dark enough to
   * read against.
   */
  background: string;
}

/** A rounded tile: icon, the label in small light text, the value large, bold and white. */
export function ReportMetricCard({ icon, label, value, background }: ReportMetricCardProps) {
  return (
    <Paper elevation={0} sx={{ bgcolor: background, color: 'common.white', borderRadius: 3, p: 1.5, aspectRatio: '1.5', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', minWidth: 0 }} data-testid={`metric-${label}`}>
      <Box sx={{ display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.92)', lineHeight: 1.25 }}>
          {label}
        </Typography>
        <Typography component="p" sx={{ fontWeight: 700, fontSize: 22, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Paper>
  );
}

export interface ReportLineProps {
  label: string;
  value: string;
  /**
   * Marks a result line such as the net amount. Without it the label is grey at weight 400 and the
   * value 600; with it both are 700.
   */
  emphasised?: boolean;
}

/**
 * The value stays on one line, so a long label wraps and an amount is not split from its unit.
 */
export function ReportLine({ label, value, emphasised = false }: ReportLineProps) {
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: 'space-between', py: 0.75 }}>
      <Typography color={emphasised ? 'text.primary' : 'text.secondary'} sx={{ fontWeight: emphasised ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: emphasised ? 700 : 600, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Stack>
  );
}

export interface ReportRecordRowProps {
  title: string;
  /**
   * An empty string drops the details line altogether, so the title sits centred beside the icon.
   */
  subtitle: string;
  /**
   * Leaving this out removes the pencil rather than disabling it, which is how a read-only row is
   * made.
   */
  onEdit?: () => void;
}

/** A record of the date-wise list: a form icon, the title bold and its details below. */
export function ReportRecordRow({ title, subtitle, onEdit }: ReportRecordRowProps) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, display: 'flex', alignItems: 'center', bgcolor: 'common.white' }} data-testid="record-row">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1.25, px: 1.5, flex: 1, minWidth: 0 }}>
        <DescriptionOutlined color="action" aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
          {subtitle !== '' ? (
            <Typography variant="body2" color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          ) : null}
        </Box>
      </Stack>
      {onEdit ? (
        <Tooltip title={appText('Edit entry', 'నమోదును సవరించు')}>
          <IconButton onClick={onEdit} aria-label={appText('Edit entry', 'నమోదును సవరించు')} sx={{ mr: 0.5 }}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      ) : null}
    </Paper>
  );
}

/** A day heading of the date-wise list, bold in the accent colour. */
export function DayHeading({ label }: { label: string }) {
  return (
    <Typography component="h4" sx={{ fontWeight: 700, color: 'primary.dark', mt: 1.5, mb: 0.5 }}>
      {label}
    </Typography>
  );
}
