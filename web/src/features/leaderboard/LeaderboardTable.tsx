/**
 * One leaderboard table for the global page and every mission page: ranked
 * from its input on each draw, and virtualised, so only the rows in view are
 * in the page however long the list is.
 */
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { rankLeaderboard, type LeaderboardInputRow, type RankedRow } from './rankLeaderboard.js';

/**
 * Used both as the header's drawn height and as the virtualizer's top padding. The two must agree,
 * or the first row would overlap the header or leave a gap under it.
 */
export const HEADER_HEIGHT = 40;
/**
 * Rows are never measured, so this figure alone decides where each one goes. The row's border is
 * counted inside it through border-box sizing.
 */
export const ROW_HEIGHT = 48;

export interface LeaderboardTableProps {
  usersLeaderboard: readonly LeaderboardInputRow[] | undefined;
  /** The signed-in user (absent or null when signed out); their row is highlighted. */
  user: { id: string } | null | undefined;
  /**
   * When false, rows without pieces are dropped before ranking. The test is on the pieces as
   * given, so a row whose pieces are all large uploads stays and shows 0.
   */
  allowZeroPieces: boolean;
  /** Accessible name of the table. */
  label?: string;
}

/**
 * Header and body rows are separate flex boxes, so the columns line up only because both take
 * their widths from here; the widths add up to 100%. The `header` values are translation keys, and
 * `as const` keeps `key` a closed set for `cellText`.
 */
const COLUMNS = [
  { key: 'rank', header: 'leaderboard_rank', width: '15%', align: 'center', headerAlign: 'left' },
  { key: 'user', header: 'leaderboard_user', width: '55%', align: 'left', headerAlign: 'left' },
  { key: 'pieces', header: 'leaderboard_pieces', width: '30%', align: 'right', headerAlign: 'right' },
] as const;

function cellText(row: RankedRow, key: (typeof COLUMNS)[number]['key']): ReactNode {
  if (key === 'rank') {
    // The icon replaces the number, so its title carries the "1" for screen readers.
    return row.rank === 1 ? <EmojiEventsIcon titleAccess="1" fontSize="small" sx={{ verticalAlign: 'middle', color: '#d4a017' }} /> : row.rank;
  }
  // Grouping follows the runtime's default locale, not the app's chosen language. The figure can
  // be negative when large uploads exceed the pieces.
  return key === 'user' ? row.displayName : row.pieces.toLocaleString();
}

export function LeaderboardTable({ usersLeaderboard, user, allowZeroPieces, label }: LeaderboardTableProps): ReactNode {
  const t = useTranslate();
  // Ranking is redone only when the array itself or the flag changes, so a caller must pass a new
  // array rather than alter the old one in place. An absent list counts as empty and leaves just
  // the header.
  const rows = useMemo(() => rankLeaderboard(usersLeaderboard ?? [], allowZeroPieces), [usersLeaderboard, allowZeroPieces]);
  const scroller = useRef<HTMLDivElement>(null);
  // Works out which rows to draw and where: index 3 starts at 40 + 3 * 48 = 184 pixels. Six rows
  // beyond each edge are drawn as well, so a short scroll shows no gap. The initial rectangle
  // stands in until the scroll area has been measured.
  const virtual = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    // Every row is the same height, so a row's place is its index times that height.
    scrollMargin: 0,
    paddingStart: HEADER_HEIGHT,
    overscan: 6,
    initialRect: { width: 360, height: 480 },
  });
  // Undefined when signed out; the comparisons below check for that first, so no row is then
  // marked as the user's.
  const uid = user?.id;

  // The inner box has the height of the full list, which gives the scrollbar its true length,
  // while the drawn rows are placed absolutely inside it. Since most rows can be missing from the
  // page, aria-rowcount and aria-rowindex tell assistive technology the real size and position.
  return (
    <Box
      ref={scroller}
      role="table"
      aria-label={label ?? t('leaderboard')}
      aria-rowcount={rows.length + 1}
      tabIndex={0}
      sx={{ width: '100%', height: '100%', overflowY: 'auto', position: 'relative', '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
    >
      <Box sx={{ height: virtual.getTotalSize(), position: 'relative', width: '100%' }}>
        <Box
          role="row"
          aria-rowindex={1}
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 1,
            display: 'flex',
            alignItems: 'center',
            height: HEADER_HEIGHT,
            bgcolor: 'primary.main',
            color: 'secondary.contrastText',
            fontWeight: 700,
          }}
        >
          {COLUMNS.map((c) => (
            <Box key={c.key} role="columnheader" sx={{ width: c.width, px: 1.5, textAlign: c.headerAlign, boxSizing: 'border-box' }}>
              {t(c.header)}
            </Box>
          ))}
        </Box>
        {virtual.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          // First place and the user's own row share the bold, coloured look; data-current-user is
          // set for the user's row only.
          const marked = row.rank === 1 || (uid !== undefined && row.uid === uid);
          // The index is part of the key because ranking does not merge rows with the same uid,
          // and repeated keys would confuse React. The header is row 1, so index 0 becomes
          // aria-rowindex 2.
          return (
            <Box
              key={`${row.uid}-${item.index}`}
              role="row"
              aria-rowindex={item.index + 2}
              data-current-user={uid !== undefined && row.uid === uid ? 'true' : undefined}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW_HEIGHT,
                transform: `translateY(${item.start}px)`,
                display: 'flex',
                alignItems: 'center',
                borderBottom: '1px solid',
                borderColor: 'divider',
                boxSizing: 'border-box',
                fontWeight: marked ? 700 : 400,
                color: marked ? 'primary.main' : 'text.primary',
              }}
            >
              {COLUMNS.map((c) => (
                <Box
                  key={c.key}
                  role="cell"
                  sx={{
                    width: c.width,
                    px: c.key === 'rank' ? 0 : 1.5,
                    textAlign: c.align,
                    boxSizing: 'border-box',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {cellText(row, c.key)}
                </Box>
              ))}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
