import Avatar from '@mui/material/Avatar';

/** The slot's number, counted from 1, as every row of the list starts. */
export function SlotBadge({ index, muted = false }: { index: number; muted?: boolean }) {
  return (
    <Avatar
      sx={{
        width: 32,
        height: 32,
        bgcolor: muted ? 'action.disabledBackground' : 'primary.main',
        color: muted ? 'text.secondary' : 'primary.contrastText',
        fontSize: '0.9rem',
      }}
    >
      {index + 1}
    </Avatar>
  );
}
