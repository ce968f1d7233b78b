/*
 * Shows the headline counts of the service and its daily sign-ups and started sessions. The whole
 * view draws on one answer from `/dashboard`, loaded by useView and handed to the render function
 * by ViewBody, so the cards, the chart and the table agree with each other until the next refresh.
 * Cards that lead somewhere report a view id through `onOpen` and leave the navigation to the
 * parent. Raw values pass through `count` before they are drawn.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { format, parseISO } from 'date-fns';
import type { ValueMap } from '../../common/values';
import { COLORS } from '../main/app-theme';
import { ViewBody, ViewFrame, useView } from './view-frame';

/**
 * Integers may arrive as bigint, while the chart series are built from plain numbers. A missing or
 * non-numeric value becomes 0 and then looks like a real zero: 12n gives 12, undefined gives 0.
 */
const count = (v: unknown) => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0);

/**
 * With `onOpen` the entire card becomes one clickable control; without it, as for the running
 * sessions, it stays plain text. The fixed locale groups digits the same way in each browser:
 * 12345 reads 12,345.
 */
function Figure(props: { label: string; value: unknown; onOpen?: () => void }) {
  const body = (
    <CardContent>
      <Typography sx={{ color: 'text.secondary' }}>{props.label}</Typography>
      <Typography component="p" sx={{ fontSize: '2rem', fontWeight: 800 }}>
        {count(props.value).toLocaleString('en-US')}
      </Typography>
    </CardContent>
  );
  return (
    <Card variant="outlined" sx={{ minWidth: 0 }}>
      {props.onOpen ? <CardActionArea onClick={props.onOpen}>{body}</CardActionArea> : body}
    </Card>
  );
}

/**
 * `onOpen` takes a plain string and ConsoleApp's shell casts it to its own id type unchecked. The
 * ids passed below must therefore match entries of VIEWS, and the compiler will not catch a
 * misspelt one.
 */
export function DashboardView(props: { onOpen: (view: string) => void }) {
  const loaded = useView('/dashboard');
  return (
    <ViewFrame title="Dashboard" actions={<Button onClick={loaded.reload}>Refresh</Button>}>
      <ViewBody loaded={loaded} label="the dashboard">
        {(d) => {
          // parseISO reads a date without a time as local midnight, so formatting gives back the
          // same calendar day. `new Date('2024-03-05')` would mean midnight UTC and show 04 Mar to
          // an operator west of Greenwich. The short form labels the chart's axis; the one with
          // the year fills the table and serves as its row key.
          const days = (d.days as ValueMap[]).map((day) => ({
            day: format(parseISO(day.day as string), 'dd MMM'),
            full: format(parseISO(day.day as string), 'dd MMM yyyy'),
            signUps: count(day.sign_ups),
            sessions: count(day.sessions_started),
          }));
          // Assistive technology meets the chart as a single labelled image, so the table below
          // repeats the same `days` as readable figures; a series added to one belongs in the
          // other as well. `tickMinStep: 1` keeps fractions off an axis that counts whole things.
          return (
            <>
              <Box
                sx={{
                  display: 'grid',
                  gap: 2,
                  gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 200px), 1fr))',
                  mb: 3,
                }}
              >
                <Figure label="Users" value={d.users} onOpen={() => props.onOpen('users')} />
                <Figure label="Sessions running now" value={d.sessions_running} />
                <Figure label="Pending KYC" value={d.pending_kyc} onOpen={() => props.onOpen('kyc')} />
                <Figure
                  label="Pending withdrawals"
                  value={d.pending_withdrawals}
                  onOpen={() => props.onOpen('withdrawals')}
                />
                <Figure
                  label="Tickets waiting"
                  value={d.waiting_tickets}
                  onOpen={() => props.onOpen('support')}
                />
              </Box>
              <Paper variant="outlined" sx={{ p: 2 }}>
                <Typography variant="h2" component="h2" id="per-day">
                  Sign-ups and sessions started, last 14 days
                </Typography>
                <Typography sx={{ color: 'text.secondary', mb: 1 }}>
                  Days in the server's time zone ({String(d.time_zone)}).
                </Typography>
                <Box
                  role="img"
                  aria-label="Bar chart of sign-ups and sessions started per day; the table below lists the figures"
                >
                  <BarChart
                    height={280}
                    xAxis={[{ scaleType: 'band', data: days.map((x) => x.day), height: 32 }]}
                    yAxis={[{ tickMinStep: 1, width: 40 }]}
                    series={[
                      { data: days.map((x) => x.signUps), label: 'Sign-ups', color: COLORS.accent },
                      { data: days.map((x) => x.sessions), label: 'Sessions started', color: '#F5B041' },
                    ]}
                  />
                </Box>
                <TableContainer sx={{ maxWidth: '100%', overflowX: 'auto' }}>
                  <Table size="small" aria-labelledby="per-day">
                    <TableHead>
                      <TableRow>
                        <TableCell>Day</TableCell>
                        <TableCell align="right">Sign-ups</TableCell>
                        <TableCell align="right">Sessions started</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {days.map((x) => (
                        <TableRow key={x.full}>
                          <TableCell>{x.full}</TableCell>
                          <TableCell align="right">{x.signUps}</TableCell>
                          <TableCell align="right">{x.sessions}</TableCell>
                        </TableRow>
                      ))}
                    </TableBody>
                  </Table>
                </TableContainer>
              </Paper>
            </>
          );
        }}
      </ViewBody>
    </ViewFrame>
  );
}
