/*
 * Catches failures from two sources and shows both on one crash screen. Errors thrown while
 * rendering the children arrive through React's getDerivedStateFromError, and uncaught ones arrive
 * through a global handler that calls the boundary registered in showCrash. Mounting registers the
 * boundary before installing the handler. Both paths reduce the failure to CrashDetails, and an
 * error in the state replaces the children until a retry clears it.
 */
import * as Clipboard from 'expo-clipboard';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, ScrollView } from 'react-native';

import { useTheme } from '../theme/theme';
import { Card, Heading, Muted, NeutralButton, PushButton, Text } from './kit';
import { space, typeSize } from '../theme/scale';

const SHOWN_STACK_LINES = 8;

export interface CrashDetails {
  message: string;
  stack: string | null;
}

/** Message and stack of anything thrown; non-errors are shown as their text. */
export function crashDetails(failure: unknown): CrashDetails {
  if (failure instanceof Error) {
    return { message: failure.message, stack: failure.stack ? failure.stack : null };
  }
  // Covers error-like values that fail instanceof, such as a plain { message: 'x' }. Their fields
  // have unknown types, so the message goes through String, and a stack that is empty or not a
  // string becomes null.
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message, stack } = failure as { message: unknown; stack?: unknown };
    return { message: String(message), stack: typeof stack === 'string' && stack ? stack : null };
  }
  return { message: String(failure), stack: null };
}

/** What "Copy the details" puts on the clipboard. */
export function copyText({ message, stack }: CrashDetails): string {
  // The trim removes the blank lines left by a null stack: message "boom" without a stack gives
  // just "boom".
  return `${message}\n\n${stack ?? ''}`.trim();
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = {
  getGlobalHandler: () => GlobalHandler | undefined;
  setGlobalHandler: (handler: GlobalHandler) => void;
};

// The boundary currently on screen; uncaught failures are routed to it.
let showCrash: ((failure: unknown) => void) | null = null;
/**
 * Set only once a usable target is found, so a call that finds no window or ErrorUtils leaves the
 * way open for a later one to install.
 */
let installed = false;

function reportUncaught(failure: unknown, fatal: boolean) {
  console.error('uncaught error', fatal ? '(fatal)' : '', failure);
  // Does nothing while no boundary is mounted; the log entry above is then this function's only
  // trace of the failure.
  showCrash?.(failure);
}

/** Installs the app-wide handler for uncaught failures once; it stays for the life of the app. */
export function installGlobalHandler() {
  if (installed) return;
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined' || !window.addEventListener) return;
    installed = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      // An error event may carry no error object. Its message text is used then, which
      // crashDetails turns into details without a stack.
      reportUncaught(event.error ?? event.message, false);
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      reportUncaught(event.reason, false);
    });
    return;
  }
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return;
  installed = true;
  // Must be read before the replacement below; read afterwards, it would return the new handler,
  // which would then call itself on a non-fatal failure.
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((failure, isFatal) => {
    const fatal = !!isFatal;
    reportUncaught(failure, fatal);
    // Fatal failures stop here so the app keeps running on the crash screen.
    if (!fatal && previous) previous(failure, isFatal);
  });
}

type State = { error: CrashDetails | null };

export default class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(failure: unknown): State {
    return { error: crashDetails(failure) };
  }

  /**
   * An arrow property keeps its this when called through showCrash, and stays one reference, which
   * the comparison on unmount needs.
   */
  private show = (failure: unknown) => this.setState({ error: crashDetails(failure) });

  componentDidMount() {
    showCrash = this.show;
    installGlobalHandler();
  }

  componentWillUnmount() {
    // If another boundary has mounted since, showCrash holds that one's function and must be left
    // alone.
    if (showCrash === this.show) showCrash = null;
  }

  componentDidCatch(failure: unknown, info: ErrorInfo) {
    console.error('render error', failure, info.componentStack);
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <CrashFace error={error} onRetry={() => this.setState({ error: null })} />;
  }
}

function CrashFace({ error, onRetry }: { error: CrashDetails; onRetry: () => void }) {
  const { palette } = useTheme();
  const lines = error.stack ? error.stack.split('\n').slice(0, SHOWN_STACK_LINES) : null;
  return (
    <ScrollView
      testID="crash-screen"
      style={{ flex: 1, backgroundColor: palette.bg }}
      contentContainerStyle={{ padding: space._4xl, paddingTop: space._7xl * 2, gap: space._3xl }}
    >
      <Heading>Something broke on this screen</Heading>
      <Muted>
        This is a bug, not something you did. Copying the details and sending them makes it fixable.
      </Muted>
      <Card>
        <Text style={{ color: palette.danger, fontWeight: '800' }}>{error.message}</Text>
        {lines ? (
          <Text testID="crash-stack" style={{ fontSize: typeSize.tiny, color: palette.inkSoft }}>
            {lines.join('\n')}
          </Text>
        ) : null}
      </Card>
      <PushButton
        label="Copy the details"
        onPress={() => void Clipboard.setStringAsync(copyText(error))}
      />
      <NeutralButton label="Try again" onPress={onRetry} />
    </ScrollView>
  );
}

export { ErrorBoundary };
