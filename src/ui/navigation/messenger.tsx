import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import type { Theme } from '@mui/material/styles';
import { useMaybeScreen } from './navigator_state';
import { plusInset } from '../theme/safe_area';
import { type MessageTone, type MessageOptions, type Messenger, MessengerContext } from './messenger_state';

/** How long a message stays when its caller names no duration. */
export const DEFAULT_MESSAGE_MS = 4000;

interface ShownMessage {
  id: number;
  text: string;
  options: MessageOptions;
}

function toneColor(theme: Theme, tone: MessageTone): string {
  switch (tone) {
    case 'success':
      return theme.palette.success.main;
    case 'error':
      return theme.palette.error.main;
    case 'info':
      return theme.palette.info.main;
    case 'warning':
      return theme.palette.warning.main;
    case 'neutral':
      return theme.palette.scheme.inverseSurface;
  }
}

/**
 * A region that stays on the page while messages come and go in it, so that a screen reader reads
 * each one as it arrives (a region that appears together with its text is often not read).
 * Failures interrupt; the rest wait their turn.
 */
function MessageRegion({ urgent, children }: { urgent: boolean; children?: ReactNode }) {
  return (
    <div aria-live={urgent ? 'assertive' : 'polite'} data-testid={urgent ? 'urgent-messages' : 'messages'}>
      {children}
    </div>
  );
}

function toneText(theme: Theme, tone: MessageTone): string {
  if (tone === 'neutral') return theme.palette.scheme.inverseOnSurface;
  return theme.palette.getContrastText(toneColor(theme, tone));
}

const messageIn = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: none; }
`;

/** The message itself: its colour, icon, text and button. */
function MessageView({ shown, hide }: { shown: ShownMessage; hide: () => void }) {
  const tone = shown.options.tone ?? 'neutral';
  const action = shown.options.action;
  return (
    <Paper
      key={shown.id}
      role="status"
      data-tone={tone}
      data-message-id={shown.id}
      elevation={3}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 48,
        px: 2,
        py: 0.5,
        borderRadius: 1,
        bgcolor: toneColor(theme, tone),
        color: toneText(theme, tone),
        ...theme.typography.body2,
        animation: `${messageIn} 150ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      })}
    >
      <Box
        component="span"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0, py: 0.75 }}
      >
        {shown.options.icon}
        <span>{shown.text}</span>
      </Box>
      {action && (
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            hide();
            action.onPress?.();
          }}
          sx={{ flexShrink: 0 }}
        >
          {action.label}
        </Button>
      )}
    </Paper>
  );
}

/** The two live regions and the message shown now, if any. */
function MessageRegions({ shown, hide }: { shown: ShownMessage | null; hide: () => void }) {
  const urgent = shown?.options.tone === 'error';
  const view = shown && <MessageView shown={shown} hide={hide} />;
  return (
    <>
      <MessageRegion urgent={false}>{!urgent && view}</MessageRegion>
      <MessageRegion urgent>{urgent && view}</MessageRegion>
    </>
  );
}

interface MessageHost {
  shown: ShownMessage | null;
  hide: () => void;
  /** The area that draws messages now: the last one registered, on the screen the user sees. */
  activeArea: string | null;
  register: (id: string) => () => void;
}

const MessageHostContext = createContext<MessageHost | null>(null);

/**
 * Where a page draws its messages: in the layout, between its body and its bottom bar, so that a
 * message pushes the body up instead of covering its controls or the tab bar. Only the area of
 * the screen on top draws; without one, messages float at the bottom of the window.
 */
export function MessageArea() {
  const host = useContext(MessageHostContext);
  const id = useId();
  const isCurrent = useMaybeScreen()?.isCurrent ?? true;
  const register = host?.register;
  useEffect(() => (isCurrent && register ? register(id) : undefined), [isCurrent, register, id]);
  if (!host || host.activeArea !== id) return null;
  return (
    <Box
      data-testid="message-area"
      // A strip of its own while it holds a message: what scrolls above it ends at its edge, plainly,
      // rather than seeming to pass under the message.
      sx={
        host.shown ? { px: 1, py: 1, flexShrink: 0, borderTop: 1, borderColor: 'divider' } : { flexShrink: 0 }
      }
    >
      <MessageRegions shown={host.shown} hide={host.hide} />
    </Box>
  );
}

/** Holds the one transient message of the application and draws it at the bottom. */
export function MessengerProvider({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const [areas, setAreas] = useState<readonly string[]>([]);
  const nextId = useRef(1);

  const hide = useCallback(() => setShown(null), []);
  const messenger = useMemo<Messenger>(() => {
    const show = (text: string, options: MessageOptions = {}) =>
      setShown({ id: nextId.current++, text, options });
    return {
      show,
      success: (text, durationMs) => show(text, { tone: 'success', durationMs }),
      error: (text, durationMs) => show(text, { tone: 'error', durationMs }),
      hide,
    };
  }, [hide]);

  // Each message has its own time; a newer one replaces it together with its timer.
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(
      () => setShown((now) => (now?.id === shown.id ? null : now)),
      shown.options.durationMs ?? DEFAULT_MESSAGE_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  const register = useCallback((id: string) => {
    setAreas((list) => [...list.filter((a) => a !== id), id]);
    return () => setAreas((list) => list.filter((a) => a !== id));
  }, []);
  const activeArea = areas.at(-1) ?? null;
  const host = useMemo<MessageHost>(
    () => ({ shown, hide, activeArea, register }),
    [shown, hide, activeArea, register],
  );

  return (
    <MessengerContext.Provider value={messenger}>
      <MessageHostContext.Provider value={host}>
        {children}
        {activeArea === null && (
          <Box
            data-testid="floating-messages"
            sx={(theme) => ({
              position: 'fixed',
              insetInline: plusInset(8, 'side'),
              bottom: plusInset(8, 'bottom'),
              zIndex: theme.zIndex.snackbar,
              maxWidth: 600,
              mx: 'auto',
            })}
          >
            <MessageRegions shown={shown} hide={hide} />
          </Box>
        )}
      </MessageHostContext.Provider>
    </MessengerContext.Provider>
  );
}
