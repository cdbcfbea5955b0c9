import type { ReachabilityReport } from '@corvalune/contract';
import { useEffect, useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import {
  checkReachability,
  currentReachability,
  subscribeToReachability,
} from '../../delivery/reachability';
import { logWarning } from '../../platform/log';
import { openBatterySettings, requestNotificationPermission } from '../../platform/notifications';
import { openAppSettings } from '../../platform/systemLinks';
import { useLargeText } from '../../ui/fontScale';
import { profileStyles as styles } from './profileStyles';

interface Fix {
  text: string;
  action?: { label: string; run: () => Promise<void> };
}

/** What keeps this phone from receiving touches while the app is closed, and how to fix each. */
export function reachabilityFixes(report: ReachabilityReport, platform = Platform.OS): Fix[] {
  const fixes: Fix[] = [];
  if (!report.pushToken) {
    fixes.push({
      text: 'No push connection to the server yet: touches arrive only while the app is open. Check the network and open the app again.',
    });
  }
  if (!report.notifications) {
    fixes.push(
      platform === 'web'
        ? {
            text: 'Allow notifications for this site in the browser.',
            // The page asks itself; the browser tells no page when its settings change.
            action: {
              label: 'Allow',
              run: async () => {
                await requestNotificationPermission();
              },
            },
          }
        : {
            text: 'Allow notifications for Corvalune.',
            action: { label: 'Open settings', run: openAppSettings },
          },
    );
  }
  if (!report.batteryUnrestricted) {
    fixes.push({
      text: 'Turn battery optimisation off for Corvalune, so Android does not stop it.',
      action: { label: 'Battery settings', run: openBatterySettings },
    });
  }
  return fixes;
}

/** The user's own phone: whether it can receive touches while the app is closed. */
export default function ReachabilityHint() {
  const [report, setReport] = useState(currentReachability);
  const large = useLargeText();
  useEffect(() => subscribeToReachability(setReport), []);
  if (report === null) return null;

  const fixes = reachabilityFixes(report);
  return (
    <View style={styles.card} testID="reachability-hint">
      <Text style={styles.label}>
        {report.canReceive
          ? 'This phone can receive touches while the app is closed.'
          : "This phone can't receive touches while the app is closed."}
      </Text>
      {fixes.map((fix) => (
        <View key={fix.text} style={[styles.row, large && styles.stacked]}>
          <Text style={styles.hint}>{fix.text}</Text>
          {fix.action && (
            <Pressable
              role="button"
              style={styles.actionTarget}
              // What the action changed shows at once; a settings page is read again when the
              // app returns to the foreground.
              onPress={() =>
                fix.action
                  ?.run()
                  .then(() => checkReachability())
                  .catch((error) => logWarning('Failed to open settings:', error))
              }
            >
              <Text style={styles.action}>{fix.action.label}</Text>
            </Pressable>
          )}
        </View>
      ))}
    </View>
  );
}
