/*
 * Shows the console's start page, fed by a single GET /dashboard. Permissions come first: until
 * they are known just the heading stands, then either the request is sent or a role without
 * dashboard.read gets a welcome card. The reply fills a table of open requests, a count of unread
 * feedback and a bar chart by day. The counts of pending, working and unread lead to the matching
 * list, already filtered.
 */
import { useEffect, useState } from 'react';
import { Title, usePermissions } from 'react-admin';
import { Link } from 'react-router-dom';
import {
  Alert,
  Box,
  Card,
  CardContent,
  Grid,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { api } from '../http.ts';

/**
 * The reply of GET /dashboard. Each entry of open becomes one table row, keyed by kind, so a kind
 * may appear once.
 */
interface DashboardData {
  open: {
    kind: string;
    label: string;
    pending: number;
    working: number;
    olderThanDay: number;
    olderThan3Days: number;
  }[];
  unreadFeedback: number;
  /**
   * One bar for each entry, in the order received. The axis goes by category, not by time: a day
   * left out of the array leaves no gap, so a day without requests shows as empty only if it comes
   * with count 0.
   */
  perDay: { day: string; count: number }[];
}

/**
 * react-admin's lists read their filter from the address as JSON. For { kind: 'banking' } this
 * gives /requests?filter=%7B%22kind%22%3A%22banking%22%7D; the keys must be ones the requests list
 * can filter by.
 */
const link = (filter: object) => `/requests?filter=${encodeURIComponent(JSON.stringify(filter))}`;

/** The backlog at a glance: open requests by kind and age, unread feedback, requests per day. */
export function Dashboard() {
  const { permissions } = usePermissions<string[]>();
  // False both while the permissions load and when the right is missing; the welcome card below
  // tells the two apart by looking at permissions itself.
  const may = permissions?.includes('dashboard.read') ?? false;
  const [data, setData] = useState<DashboardData | null>(null);
  const [error, setError] = useState('');

  // On the first render may is usually still false and nothing is sent; when the permissions
  // arrive it turns true and the effect runs again. A role without the right never makes the call.
  // A failed request leaves data null, so the error stands alone under the heading.
  useEffect(() => {
    if (!may) return;
    api<DashboardData>('GET', '/dashboard').then(setData, (e: Error) => setError(e.message));
  }, [may]);

  // Asks for permissions to be loaded as well, otherwise every operator would see the welcome card
  // flash by before the figures.
  if (permissions && !may) {
    return (
      <Card sx={{ mt: 2 }}>
        <Title title="概览" />
        <CardContent>
          <Typography component="h1" variant="h5">
            欢迎使用 Quolvy 运营后台
          </Typography>
          <Typography sx={{ mt: 1 }}>您的角色暂时没有可用的页面。</Typography>
        </CardContent>
      </Card>
    );
  }
  // Counts of 2, 0 and 5 give 7. The sum is used in the chart's heading and in its label for
  // screen readers, which get that one sentence in place of the bars.
  const total = data?.perDay.reduce((n, d) => n + d.count, 0) ?? 0;
  // Ages are plain numbers without links, and the one over three days turns red and bold from 1
  // upwards. On the chart interval={2} skips two day labels after each one shown, so that they do
  // not run into each other; the bars themselves are all drawn.
  return (
    <Box sx={{ mt: 2 }}>
      <Title title="概览" />
      <Typography component="h1" variant="h5" sx={{ mb: 2 }}>
        概览
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <Grid container spacing={2}>
          <Grid size={{ xs: 12, md: 8 }}>
            <Card>
              <CardContent>
                <Typography component="h2" variant="h6" gutterBottom>
                  待办的服务申请
                </Typography>
                <Table size="small" aria-label="待办的服务申请">
                  <TableHead>
                    <TableRow>
                      <TableCell>类型</TableCell>
                      <TableCell align="right">待处理</TableCell>
                      <TableCell align="right">处理中</TableCell>
                      <TableCell align="right">超过1天</TableCell>
                      <TableCell align="right">超过3天</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {data.open.map((o) => (
                      <TableRow key={o.kind}>
                        <TableCell component="th" scope="row">
                          {o.label}
                        </TableCell>
                        <TableCell align="right">
                          <Link to={link({ kind: o.kind, status: 'pending' })}>{o.pending}</Link>
                        </TableCell>
                        <TableCell align="right">
                          <Link to={link({ kind: o.kind, status: 'working' })}>{o.working}</Link>
                        </TableCell>
                        <TableCell align="right">{o.olderThanDay}</TableCell>
                        <TableCell
                          align="right"
                          sx={{
                            color: o.olderThan3Days > 0 ? '#B3261E' : undefined,
                            fontWeight: o.olderThan3Days > 0 ? 600 : undefined,
                          }}
                        >
                          {o.olderThan3Days}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </CardContent>
            </Card>
          </Grid>
          <Grid size={{ xs: 12, md: 4 }}>
            <Card sx={{ height: '100%' }}>
              <CardContent>
                <Typography component="h2" variant="h6" gutterBottom>
                  未读的意见反馈
                </Typography>
                <Typography variant="h3" component="p">
                  <Link to={`/feedback?filter=${encodeURIComponent(JSON.stringify({ status: 'unread' }))}`}>
                    {data.unreadFeedback}
                  </Link>
                </Typography>
              </CardContent>
            </Card>
          </Grid>
          <Grid size={12}>
            <Card>
              <CardContent>
                <Typography component="h2" variant="h6" gutterBottom>
                  近30天每日申请数（共 {total} 件）
                </Typography>
                <Box role="img" aria-label={`近30天每日申请数，共 ${total} 件`} sx={{ width: '100%', height: 260 }}>
                  <ResponsiveContainer>
                    <BarChart data={data.perDay} margin={{ top: 8, right: 8, bottom: 8, left: 0 }}>
                      <CartesianGrid strokeDasharray="3 3" vertical={false} />
                      <XAxis dataKey="day" interval={2} tick={{ fontSize: 12, fill: '#555' }} />
                      <YAxis allowDecimals={false} width={32} tick={{ fontSize: 12, fill: '#555' }} />
                      <Tooltip formatter={(v) => [`${String(v)} 件`, '申请']} />
                      <Bar dataKey="count" fill="#1565C0" isAnimationActive={false} />
                    </BarChart>
                  </ResponsiveContainer>
                </Box>
              </CardContent>
            </Card>
          </Grid>
        </Grid>
      )}
    </Box>
  );
}
