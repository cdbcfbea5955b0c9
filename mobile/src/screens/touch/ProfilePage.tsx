import { type ReactNode, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { disconnectFromPartner, leavePairAndSignOut } from '../../features/pairing/leavePair';
import type { PartnerState } from '../../features/pairing/usePartner';
import { dateKey } from '../../features/timeline/timeline';
import { showDialog } from '../../platform/dialog';
import { logWarning } from '../../platform/log';
import { isPushConfigured } from '../../platform/pushClient';
import { colors, pageStyles } from '../../ui/theme';
import PrivacyLink from '../PrivacyLink';
import { PAGE_TOP_MARGIN, useSafeAreaPadding } from '../useSafeAreaPadding';
import { accountStyles } from './account/accountStyles';
import ChangePasswordCard from './account/ChangePasswordCard';
import DeleteAccountCard from './account/DeleteAccountCard';
import EmailVerificationNotice from './account/EmailVerificationNotice';
import PageDots from './PageDots';
import { profileStyles } from './profileStyles';

export interface SessionUser {
  name?: string | null;
  email?: string | null;
  emailVerified?: boolean | null;
}

interface Props {
  user: SessionUser | undefined | null;
  partner: PartnerState;
  pageIndex: number;
  onDisconnected: () => void;
  /** More sections of the page, drawn above the two buttons. */
  children?: ReactNode;
}

/** The third page: who is paired with whom, and the two ways out. */
export default function ProfilePage({ user, partner, pageIndex, onDisconnected, children }: Props) {
  const [disconnecting, setDisconnecting] = useState(false);
  const safeArea = useSafeAreaPadding(PAGE_TOP_MARGIN);

  const disconnect = async () => {
    setDisconnecting(true);
    try {
      await disconnectFromPartner();
    } catch (error) {
      logWarning('Failed to dissolve pair:', error);
      showDialog('Error', 'Failed to disconnect. Please try again.');
      setDisconnecting(false);
      return;
    }
    onDisconnected();
  };

  const confirmDisconnect = () => {
    showDialog(
      'Disconnect from partner?',
      'Your touch history will be preserved. If you reconnect with the same partner, all history will be restored.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Disconnect', style: 'destructive', onPress: () => void disconnect() },
      ],
    );
  };

  const handleSignOut = () => {
    // A failed sign-out leaves the screen as it is and is reported nowhere.
    leavePairAndSignOut().catch(() => {});
  };

  const userName = user?.name ?? 'Unknown';
  const hasPartner = typeof partner.name === 'string' && partner.name !== '';

  return (
    <View style={[pageStyles.page, safeArea]}>
      <Text style={pageStyles.title}>Profile</Text>
      <ScrollView style={styles.column} contentContainerStyle={styles.columnContent}>
        <Text style={styles.section}>You</Text>
        <View style={styles.card}>
          <Text style={styles.name}>{userName}</Text>
          <Text style={styles.email}>{user?.email ?? ''}</Text>
        </View>
        <EmailVerificationNotice email={user?.email} verified={user?.emailVerified} />

        <Text style={styles.section}>Partner</Text>
        <View style={styles.card}>
          {partner.loading ? (
            <ActivityIndicator color={colors.accent} testID="partner-busy" />
          ) : hasPartner ? (
            <>
              <Text style={styles.name}>{partner.name}</Text>
              <Text style={styles.email}>{partner.email ?? ''}</Text>
              {partner.pairedSince !== null && (
                <Text style={styles.since}>{`Paired since ${dateKey(partner.pairedSince)}`}</Text>
              )}
            </>
          ) : (
            <Text style={styles.email}>No partner info available</Text>
          )}
        </View>

        {children}

        {!isPushConfigured() && (
          <Text style={styles.notice}>
            Push is off in this development build (no Firebase configuration): touches arrive only
            while the touch screen is open.
          </Text>
        )}

        <Pressable
          onPress={confirmDisconnect}
          disabled={disconnecting}
          aria-disabled={disconnecting}
          role="button"
          style={[styles.button, styles.danger, disconnecting && styles.dimmed]}
        >
          <Text style={styles.buttonText}>{disconnecting ? 'Disconnecting...' : 'Disconnect'}</Text>
        </Pressable>
        <Pressable onPress={handleSignOut} role="button" style={styles.button}>
          <Text style={styles.signOutText}>Sign Out</Text>
        </Pressable>

        <ChangePasswordCard />
        <DeleteAccountCard />
        <PrivacyLink style={accountStyles.link} />
      </ScrollView>
      <PageDots pageIndex={pageIndex} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  columnContent: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  section: profileStyles.section,
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 16, gap: 4, minHeight: 56 },
  name: { color: colors.text, fontSize: 17, fontWeight: '600' },
  email: { color: colors.muted, fontSize: 14 },
  since: { color: colors.muted, fontSize: 13, marginTop: 4 },
  notice: { color: colors.muted, fontSize: 13, marginTop: 12 },
  button: profileStyles.button,
  danger: { backgroundColor: colors.danger, borderColor: colors.danger },
  dimmed: { opacity: 0.5 },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: '700' },
  signOutText: { color: colors.accentText, fontSize: 16, fontWeight: '600' },
});
