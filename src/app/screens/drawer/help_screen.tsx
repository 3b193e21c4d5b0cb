import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhoneIcon from '@mui/icons-material/Phone';
import ShareIcon from '@mui/icons-material/Share';
import { useHub } from '../../../ui/use_hub_context';
import type { LinkState } from '../../../platform/ble_stack';
import { useMessenger } from '../../../ui/navigation/messenger_state';
import { useNavigator } from '../../../ui/navigation/navigator_state';
import { route } from '../../../ui/navigation/routes';
import { usePlatform } from '../../../ui/use_platform_context';
import { LtrText } from '../../../ui/theme/app_theme';
import { errorText } from '../../../utils/errors';
import { logger, type LogEntry, type LogLevel } from '../../../utils/logger';
import { AppScaffold } from '../../../ui/widgets/app_scaffold';
import { PageAppBar } from '../../../ui/widgets/page_app_bar';
import { useOpenManualPdf } from '../../../ui/widgets/use_open_manual_pdf';
import {
  buildDiagnosticsReport,
  diagnosticsFileName,
  entriesAtLeast,
  formatLogTime,
  linkFactsOf,
  type LinkFacts,
} from './diagnostics';
import { LOG_FILTERS } from './help_screen_texts';

export const HELP_TITLE = 'עזרה ותמיכה';

export const SHARE_LOG_LABEL = 'שתף יומן';

export const SHARE_LOG_SUBJECT = 'יומן אבחון';

export const SHARE_LOG_FAILED_MESSAGE = 'שגיאה בשיתוף היומן. נסה שוב.';

export const NO_BOARD_TEXT = 'אין מכשיר מחובר';

export const NO_LOG_LINES_TEXT = 'אין שורות ביומן ברמה זו';

/** Lines drawn at first, and added by each "show more". */
export const LOG_PAGE_SIZE = 200;

// A burst of log lines redraws the list once.
const LOG_REDRAW_MS = 250;

const MESSAGE_MS = 4000;

const STATE_TEXTS: Readonly<Record<LinkState, string>> = {
  connecting: 'מתחבר',
  connected: 'מחובר',
  disconnecting: 'מתנתק',
  disconnected: 'מנותק',
};

const SERVICE_TEXTS: Readonly<Record<string, string>> = {
  button: 'כפתורים',
  menu: 'תפריט',
  text: 'טקסט',
  time: 'שעון',
  data: 'נתונים',
  firmware: 'עדכון תוכנה',
};

/** The logger's lines, drawn again shortly after new ones arrive. */
function useLogEntries(): LogEntry[] {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = logger.subscribe(() => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        setVersion((v) => v + 1);
      }, LOG_REDRAW_MS);
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  // The log is read again each time `version` moves, which is what tells of new lines.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => logger.entries(), [version]);
}

function levelColor(theme: Theme, level: LogLevel): string {
  switch (level) {
    case 'error':
      return theme.palette.error.main;
    case 'warning':
      return theme.palette.warning.main;
    case 'info':
      return theme.palette.info.main;
    case 'debug':
      return theme.palette.text.secondary;
  }
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id={headingId} component="h2" variant="h6" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function Fact({ label, wide = false, children }: { label: string; wide?: boolean; children: ReactNode }) {
  // A wide fact (the list of services) takes the whole width under its label.
  const span = wide ? { gridColumn: '1 / -1' } : {};
  return (
    <>
      <Box component="dt" sx={{ color: 'text.secondary', ...span }}>
        {label}
      </Box>
      <Box component="dd" sx={{ m: 0, fontWeight: 500, overflowWrap: 'anywhere', ...span }}>
        {children}
      </Box>
    </>
  );
}

function LinkFactsCard({ facts }: { facts: LinkFacts }) {
  return (
    <Card variant="outlined" data-testid="link-facts">
      <CardContent>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 500, mb: 1 }}>
          פרטי החיבור
        </Typography>
        {!facts.present ? (
          <Typography color="text.secondary">{NO_BOARD_TEXT}</Typography>
        ) : (
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}
          >
            <Fact label="מצב חיבור">{STATE_TEXTS[facts.state]}</Fact>
            <Fact label="שם">
              <bdi>{facts.customName || facts.name}</bdi>
            </Fact>
            <Fact label="מזהה">
              <LtrText>{facts.id}</LtrText>
            </Fact>
            <Fact label="דגם">
              <LtrText>{facts.model}</LtrText>
            </Fact>
            <Fact label="גרסת תוכנה">
              <LtrText>{facts.swVersion}</LtrText>
            </Fact>
            <Fact label="גרסת חומרה">
              <LtrText>{facts.hwVersion}</LtrText>
            </Fact>
            <Fact label="MTU">
              <LtrText>{facts.mtu ?? '—'}</LtrText>
            </Fact>
            <Fact label="תמיכה בעדכון תוכנה">{facts.firmwareSupport ? 'כן' : 'לא'}</Fact>
            <Fact label="עוצמת אות">
              <LtrText>{`${facts.rssi} dBm`}</LtrText>
            </Fact>
            <Fact label="שירותים" wide>
              {facts.services.length === 0 ? (
                '—'
              ) : (
                <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
                  {facts.services.map((s) => (
                    <Box component="li" key={s.uuid} sx={{ py: 0.25 }}>
                      {s.role ? (SERVICE_TEXTS[s.role] ?? s.role) : 'שירות אחר'}
                      <Box
                        component="code"
                        dir="ltr"
                        sx={{
                          display: 'block',
                          // Logical, so that the right-to-left styles leave it alone.
                          textAlign: 'end',
                          fontSize: '0.75rem',
                          fontWeight: 400,
                          color: 'text.secondary',
                        }}
                      >
                        {s.uuid}
                      </Box>
                    </Box>
                  ))}
                </Box>
              )}
            </Fact>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

function LogView() {
  const entries = useLogEntries();
  const [minLevel, setMinLevel] = useState<LogLevel>('debug');
  const [shownCount, setShownCount] = useState(LOG_PAGE_SIZE);
  const matching = useMemo(() => entriesAtLeast(entries, minLevel), [entries, minLevel]);
  const shown = matching.slice(0, shownCount);
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 500 }}>
          יומן האפליקציה
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          aria-label="סינון לפי רמה"
          value={minLevel}
          onChange={(_event, next: LogLevel | null) => {
            // Pressing the chosen filter again keeps it rather than leaving none.
            if (next === null) return;
            setMinLevel(next);
            setShownCount(LOG_PAGE_SIZE);
          }}
        >
          {LOG_FILTERS.map(({ level, label }) => (
            <ToggleButton key={level} value={level}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {shown.length === 0 ? (
          <Typography color="text.secondary">{NO_LOG_LINES_TEXT}</Typography>
        ) : (
          // The lines are mostly English: laid out left to right, each message isolated in its own direction.
          <Box
            component="ol"
            dir="ltr"
            aria-label="שורות היומן, החדשה ראשונה"
            data-testid="log-lines"
            sx={{
              m: 0,
              p: 0,
              listStyle: 'none',
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
              fontSize: '0.8rem',
            }}
          >
            {shown.map((entry, i) => (
              <Box
                component="li"
                key={`${entry.time}-${matching.length - i}`}
                data-level={entry.level}
                sx={{ py: 0.5, borderBottom: 1, borderColor: 'divider', overflowWrap: 'anywhere' }}
              >
                <Box component="span" sx={{ color: 'text.secondary' }}>
                  {formatLogTime(entry.time)}
                </Box>{' '}
                <Box
                  component="span"
                  sx={(theme) => ({ color: levelColor(theme, entry.level), fontWeight: 700 })}
                >
                  {entry.level.toUpperCase()}
                </Box>{' '}
                <bdi>{logger.redact(entry.message)}</bdi>
              </Box>
            ))}
          </Box>
        )}
        {matching.length > shown.length && (
          <Button onClick={() => setShownCount((n) => n + LOG_PAGE_SIZE)} sx={{ alignSelf: 'center' }}>
            הצג עוד
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/** Help: the user manual, the contact page, and a diagnosis of the app and the board to send the maker. */
export function HelpScreen() {
  const hub = useHub();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { share, packageInfo } = usePlatform();
  const openManual = useOpenManualPdf();
  const [appVersion, setAppVersion] = useState('');
  const facts = linkFactsOf(hub);

  useEffect(() => {
    let shown = true;
    packageInfo
      .get()
      .then((info) => {
        if (shown) setAppVersion(info.version);
      })
      .catch((e: unknown) => logger.debug(`Package info unavailable: ${errorText(e)}`));
    return () => {
      shown = false;
    };
  }, [packageInfo]);

  const shareLog = () => {
    const now = Date.now();
    const entries = logger.entries();
    const report = buildDiagnosticsReport({
      createdAt: now,
      appVersion,
      userAgent: globalThis.navigator?.userAgent,
      facts: linkFactsOf(hub),
      entries,
    });
    logger.info(`Sharing the diagnostics file: ${entries.length} log lines`);
    share
      .share({
        subject: SHARE_LOG_SUBJECT,
        files: [
          { name: diagnosticsFileName(now), mimeType: 'text/plain', bytes: new TextEncoder().encode(report) },
        ],
      })
      .catch((e: unknown) => {
        logger.error(`Error sharing the diagnostics file: ${errorText(e)}`);
        messenger.error(SHARE_LOG_FAILED_MESSAGE, MESSAGE_MS);
      });
  };

  return (
    <AppScaffold appBar={<PageAppBar title={HELP_TITLE} />}>
      <Box
        dir="rtl"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 720, mx: 'auto' }}
      >
        <Card variant="outlined">
          <List disablePadding>
            <ListItem disablePadding divider>
              <ListItemButton onClick={() => void openManual()}>
                <ListItemIcon>
                  <MenuBookIcon color="primary" />
                </ListItemIcon>
                <ListItemText primary="הוראות הפעלה" secondary="המדריך למשתמש בלוח" />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void navigator.push(route('contact'))}>
                <ListItemIcon>
                  <PhoneIcon color="primary" />
                </ListItemIcon>
                <ListItemText primary="יצירת קשר" secondary="טלפון, אימייל, WhatsApp וטופס פנייה" />
              </ListItemButton>
            </ListItem>
          </List>
        </Card>
        <Section title="אבחון">
          <Typography color="text.secondary">
            אם הלוח אינו פועל כמצופה, שתפו את היומן עם צוות התמיכה. היומן אינו כולל סיסמאות או מפתחות.
          </Typography>
          <LinkFactsCard facts={facts} />
          <Button
            variant="contained"
            startIcon={<ShareIcon />}
            onClick={shareLog}
            sx={{ alignSelf: 'flex-start' }}
          >
            {SHARE_LOG_LABEL}
          </Button>
          <LogView />
        </Section>
      </Box>
    </AppScaffold>
  );
}
