import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useDeps, useI18n } from '../ui/AppContext';
import { Button } from './Button';

type BoundaryProps = { children: ReactNode; onError(error: unknown, info: ErrorInfo): void; fallback(retry: () => void): ReactNode };

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    this.props.onError(error, info);
  }

  override render() {
    return this.state.failed ? this.props.fallback(() => this.setState({ failed: false })) : this.props.children;
  }
}

type Props = {
  /** Names the part of the app in the log line and in the fallback's testIDs ("safety", "shell"). */
  scope: string;
  children: ReactNode;
};

/**
 * Catches a fault while a part of the app draws: the part shows a message and a button that
 * starts it again from its first screen, the rest of the app (the drawer) goes on working, and
 * the fault goes to the diagnostic log.
 */
export function ErrorBoundary({ scope, children }: Props) {
  const { platform } = useDeps();
  const { t } = useI18n();
  return (
    <Boundary
      onError={(error, info) => platform.log.write('error', `${scope} failed to draw`, { error, componentStack: info.componentStack })}
      fallback={(retry) => (
        <View style={styles.page} testID={`errorBoundary.${scope}`}>
          <Text variant="titleMedium" style={styles.message}>
            {t('errorBoundary.message')}
          </Text>
          <Button mode="contained" onPress={retry} testID={`errorBoundary.${scope}.retry`}>
            {t('errorBoundary.retry')}
          </Button>
        </View>
      )}
    >
      {children}
    </Boundary>
  );
}

/** The component inside its own error boundary, for a drawer entry or a stack screen. */
export function withErrorBoundary<P extends object>(scope: string, Inner: ComponentType<P>): ComponentType<P> {
  function Guarded(props: P) {
    return (
      <ErrorBoundary scope={scope}>
        <Inner {...props} />
      </ErrorBoundary>
    );
  }
  Guarded.displayName = `withErrorBoundary(${Inner.displayName ?? Inner.name})`;
  return Guarded;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  message: { textAlign: 'center', marginBottom: 24 },
});
