/**
 * All badges, earned or locked, with the count of earned ones. Tapping a
 * badge opens a small pop-over under it with its description.
 */
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { BADGES, LOCKED_BADGE_IMAGE, badgeImage, type BadgeDefinition } from './badges.js';

/**
 * Only the list of names is read, so a bare object with `badges` serves as well as a full profile.
 */
export interface BadgePanelProps {
  /** The signed-in profile, or none. */
  user: { badges?: readonly string[] | undefined } | null | undefined;
}

/**
 * The count is the length of the user's list, while the tiles come from `BADGES`, so every badge
 * in the table is drawn whether earned or not. One pop-over serves all the tiles: a tap stores
 * which button to hang it on and which badge to describe.
 */
export function BadgePanel({ user }: BadgePanelProps): ReactNode {
  const t = useTranslate();
  // No user, and a user without a list, both become an empty list: the count is 0 and every tile
  // is locked.
  const earned = user?.badges ?? [];
  // Null means closed. The anchor and the badge are kept in one value so that they change
  // together. The anchor is the event's `currentTarget`, which is the button even when the tap
  // lands on the image inside it.
  const [open, setOpen] = useState<{ anchor: HTMLElement; badge: BadgeDefinition } | null>(null);

  return (
    <Box>
      <Typography variant="body1" sx={{ mb: 1 }}>
        {t('badges_count_text', { count: earned.length })}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }} role="list">
        {BADGES.map((b) => {
          // Matched on the exact `name`, the same string `computeBadges` stores. Renaming a badge
          // in the table would lock it for users who hold the old name.
          const has = earned.includes(b.name);
          // Built once and used in both branches below: inside the counter when earned, bare when
          // locked.
          const image = (
            <Avatar
              src={has ? badgeImage(b) : LOCKED_BADGE_IMAGE}
              alt={has ? b.title : `${b.title} (locked)`}
              sx={{ width: 50, height: 50 }}
              slotProps={{ img: { draggable: false } }}
            />
          );
          // The list item holds the button: a button may not itself be a list item.
          return (
            <Box key={b.name} role="listitem" sx={{ display: 'flex' }}>
              <ButtonBase
                aria-label={b.title}
                data-earned={has}
                sx={{ borderRadius: '50%' }}
                onClick={(e) => setOpen({ anchor: e.currentTarget, badge: b })}
              >
                {has ? (
                  <Badge
                    badgeContent={b.count}
                    color="primary"
                    max={100_000}
                    overlap="circular"
                    anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
                    sx={{ '& .MuiBadge-badge': { height: 18, minWidth: 18, px: 0.5, fontSize: 11 } }}
                  >
                    {image}
                  </Badge>
                ) : (
                  image
                )}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      <Popover
        open={open !== null}
        anchorEl={open?.anchor ?? null}
        onClose={() => setOpen(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        transformOrigin={{ vertical: 'top', horizontal: 'center' }}
      >
        <Typography sx={{ p: 1, fontSize: 14 }}>{open?.badge.description}</Typography>
      </Popover>
    </Box>
  );
}
