/*
 * Imports traffic data files in two steps and lists earlier imports below. Choosing a file sends
 * it to a dry run, whose answer is either counts of what would change or the rows that were
 * refused. Only an answer with counts brings up the button that sends the same file again for the
 * real import. The chosen file and its dry run are held together in the panel's state and cleared
 * once the import succeeds, after which the history is refreshed.
 */
import { useState } from 'react';
import { Datagrid, DateField, NumberField, TextField, useNotify, usePermissions, useRefresh } from 'react-admin';
import {
  Box,
  Button,
  Card,
  CardContent,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from '@mui/material';
import { api, fileForm } from '../../http.ts';
import { useApiCall } from '../../useApiCall.ts';
import { FileButton } from '../../FileButton.tsx';
import { ConsoleList } from '../../ConsoleList.tsx';

/**
 * Both the dry run and the real import answer with these counts: as a forecast in the first case,
 * as the result in the second.
 */
interface Counts {
  cars: number;
  carsAdded: number;
  carsChanged: number;
  violationsNew: number;
  violationsChanged: number;
  violationsGone: number;
  alerts: number;
}

/** What the server made of the file; the console shows it as it is. */
interface DryRun {
  sha256: string;
  format: 'json' | 'csv';
  cars: number;
  /**
   * Shown only when counts is null. The table prints where and reason; row, which may be null, is
   * not displayed.
   */
  refused: { row: number | null; where: string; reason: string }[];
  /**
   * Null means the file cannot be imported. This one field decides between the table of counts and
   * the table of refusals, and whether the import button exists at all.
   */
  counts: Counts | null;
}

/**
 * Both requests build their body here, so the dry run and the import send the file under the same
 * field name.
 */
const upload = (file: File) => fileForm('file', file);

/**
 * The order here is the order of the table rows. The key type rejects a misspelt count, but a
 * count newly added to Counts does not appear on screen until it is listed here.
 */
const COUNT_LABELS: [keyof Counts, string][] = [
  ['cars', '文件中的车辆'],
  ['carsAdded', '新增车辆'],
  ['carsChanged', '信息变更的车辆'],
  ['violationsNew', '新违章'],
  ['violationsChanged', '变更的违章'],
  ['violationsGone', '消失的违章'],
  ['alerts', '将发送的违章提醒'],
];

/** A file is tried first: what it would change, or why it cannot be imported; only then run. */
function ImportPanel() {
  const notify = useNotify();
  const refresh = useRefresh();
  const { permissions } = usePermissions<string[]>();
  const [file, setFile] = useState<File | null>(null);
  const [dry, setDry] = useState<DryRun | null>(null);
  const { busy, call } = useApiCall();
  // Permissions are undefined while they load, so the array check comes first and the panel stays
  // hidden until they arrive. Operators without imports.write still see the history, which
  // ImportList renders separately.
  if (!Array.isArray(permissions) || !permissions.includes('imports.write')) return null;

  const choose = (chosen: File) =>
    call(async () => {
      // The old result goes first. Otherwise the import button earned by the previous file would
      // remain beside the new one, and a failed dry run would leave it there. With dry at null, no
      // import can be started.
      setDry(null);
      setFile(chosen);
      setDry(await api<DryRun>('POST', '/imports/dryRun', upload(chosen)));
    });
  const run = (chosen: File) =>
    call(async () => {
      // The file itself is sent again; nothing from the dry run is passed along. The message
      // therefore uses the counts of this answer, which may differ from the forecast if the data
      // changed in between.
      const r = await api<{ id: number; counts: Counts }>('POST', '/imports', upload(chosen));
      notify(`导入完成：新违章 ${r.counts.violationsNew} 条，提醒 ${r.counts.alerts} 条`, { type: 'success' });
      // Reached only when the import succeeded. After a failure the file and its dry run stay, so
      // the operator can press the button again. Clearing both removes the button, so the same
      // import is not run twice by a further click.
      setFile(null);
      setDry(null);
      refresh();
    });

  // The button and the result each need both dry and file. Of the hash only the first 16
  // characters are printed, enough to compare by eye with another copy of the file.
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          导入交管数据
        </Typography>
        <Stack direction="row" spacing={2} sx={{ mt: 1 }}>
          <FileButton
            chooser="选择导入文件"
            accept=".json,.csv,application/json,text/csv"
            disabled={busy}
            onFile={(chosen) => void choose(chosen)}
          >
            选择文件并试运行
          </FileButton>
          {dry?.counts && file ? (
            <Button variant="contained" disabled={busy} onClick={() => void run(file)}>
              执行导入
            </Button>
          ) : null}
        </Stack>
        {dry && file ? (
          <Box sx={{ mt: 2 }}>
            <Typography>
              试运行：{file.name}（{dry.format.toUpperCase()}，{dry.cars} 辆车，SHA-256 {dry.sha256.slice(0, 16)}
              …），未写入任何数据
            </Typography>
            {dry.counts ? (
              <Table size="small" aria-label="试运行结果" sx={{ maxWidth: 420 }}>
                <TableBody>
                  {COUNT_LABELS.map(([key, label]) => (
                    <TableRow key={key}>
                      <TableCell component="th" scope="row">
                        {label}
                      </TableCell>
                      <TableCell align="right">{dry.counts![key]}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            ) : (
              <Table size="small" aria-label="被拒绝的行">
                <TableBody>
                  {dry.refused.map((r, i) => (
                    <TableRow key={i}>
                      <TableCell>{r.where}</TableCell>
                      <TableCell>{r.reason}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * The panel stands outside the list because it does not depend on list data; its refresh call
 * still makes the list load the new row.
 */
export function ImportList() {
  return (
    <>
      <ImportPanel />
      <ConsoleList sort={{ field: 'id', order: 'DESC' }} exporter={false} title="数据导入">
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <NumberField source="id" />
          <DateField source="at" showTime locales="zh-CN" sortable={false} />
          <TextField source="operatorName" sortable={false} />
          <TextField source="fileName" sortable={false} />
          <NumberField source="cars" sortable={false} />
          <NumberField source="carsAdded" sortable={false} />
          <NumberField source="violationsNew" sortable={false} />
          <NumberField source="violationsChanged" sortable={false} />
          <NumberField source="violationsGone" sortable={false} />
          <NumberField source="alerts" sortable={false} />
        </Datagrid>
      </ConsoleList>
    </>
  );
}
