import type { ReactNode } from 'react';
import { TableRow } from '@mui/material';

/** A table row that opens its item: by click, or by Enter or Space with the keyboard. */
export function SelectableRow(props: {
  selected: boolean;
  label: string;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <TableRow
      hover
      selected={props.selected}
      tabIndex={0}
      aria-label={props.label}
      aria-selected={props.selected}
      onClick={props.onSelect}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onSelect();
        }
      }}
      sx={{ cursor: 'pointer' }}
    >
      {props.children}
    </TableRow>
  );
}
