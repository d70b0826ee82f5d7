import type { KeyboardEvent } from 'react';
import { Datagrid, DatagridBody, DatagridRow, type DatagridProps } from 'react-admin';

// A row opened by a click is reached with Tab and opened with Enter or Space too, as a link would be.
const openOnKey = (e: KeyboardEvent<HTMLTableRowElement>) => {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  e.currentTarget.click();
};

const ROWS = (
  <DatagridBody
    row={
      <DatagridRow
        tabIndex={0}
        onKeyDown={openOnKey}
        sx={{ '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 } }}
      />
    }
  />
);

/** A list whose rows open a record. */
export function OpenableDatagrid(props: DatagridProps) {
  return <Datagrid body={ROWS} {...props} />;
}
