import PetsOutlined from '@mui/icons-material/PetsOutlined';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { loadLocalMediaUrl } from '../../core/platform_media_io';

/**
 * A stored picture in a rounded square, or a paw when there is no picture or its file is missing.
 * The picture's URL is released when the square goes or shows another path.
 */
export function LocalPhoto({ path, size, radius }: { path: string | null; size: number; radius: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let loaded: string | null = null;
    setUrl(null);
    if (path) {
      loadLocalMediaUrl(path).then(
        (next) => {
          if (cancelled) {
            if (next) URL.revokeObjectURL?.(next);
            return;
          }
          loaded = next;
          setUrl(next);
        },
        () => undefined, // An unreadable file shows the paw.
      );
    }
    return () => {
      cancelled = true;
      if (loaded) URL.revokeObjectURL?.(loaded);
    };
  }, [path]);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: radius,
        overflow: 'hidden',
        bgcolor: '#e8f5e9',
        color: '#2e7d32',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        <Box component="img" src={url} alt="" data-testid="local-photo" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <PetsOutlined sx={{ fontSize: size * 0.5 }} aria-hidden />
      )}
    </Box>
  );
}
