import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import Constants from 'expo-constants';
import { useState } from 'react';
import { Platform, ScrollView, Text, View } from 'react-native';
import { markOnboardingComplete } from '../features/onboarding/onboarding';
import { findFormedPair } from '../features/pairing/pairStatus';
import { openAppSettings, openWebAddress } from '../platform/systemLinks';
import { MainButton, SecondaryButton, screenStyles } from '../ui/controls';
import type { AppStackParamList } from './navigation';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AppStackParamList, 'Onboarding'>;

const DEFAULT_OEM_GUIDE_BASE_URL = 'https://dontkillmyapp.com';

/** Per-brand guides to background restrictions; "Other" opens the guide site's front page. */
export const BRAND_GUIDES: readonly { label: string; path: string }[] = [
  { label: 'Samsung', path: '/samsung' },
  { label: 'Xiaomi', path: '/xiaomi' },
  { label: 'Huawei', path: '/huawei' },
  { label: 'OnePlus', path: '/oneplus' },
  { label: 'Oppo', path: '/oppo' },
  { label: 'Vivo', path: '/vivo' },
  { label: 'Other', path: '' },
];

/** The guide site's base address, a build setting. */
function oemGuideBaseUrl(): string {
  const configured = Constants.expoConfig?.extra?.oemGuideBaseUrl;
  return typeof configured === 'string' && configured !== ''
    ? configured
    : DEFAULT_OEM_GUIDE_BASE_URL;
}

/** Opens the brand's guide page; a page that cannot be opened is let go without a word. */
export function openOemGuide(label: string): void {
  const guide =
    BRAND_GUIDES.find((row) => row.label === label) ??
    BRAND_GUIDES.find((row) => row.label === 'Other');
  openWebAddress(oemGuideBaseUrl() + (guide?.path ?? '')).catch(() => {});
}

/** Opens the app's page of the system settings, where battery optimisation is switched off. */
export function openBatterySettings(): void {
  openAppSettings().catch(() => {});
}

type Step = 0 | 1 | 2;

export default function OnboardingScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [step, setStep] = useState<Step>(0);

  // Moves on only once the flag is stored; a failed write leaves the step for another try. A
  // user who is paired already (a new phone) goes on to the pair, not to the Pair screen.
  const finish = async () => {
    try {
      await markOnboardingComplete();
    } catch {
      return;
    }
    const pairId = await findFormedPair().catch(() => undefined);
    if (pairId === undefined) navigation.replace('Pair');
    else navigation.replace('Touch', { pairId });
  };

  return (
    <View style={[screenStyles.screen, safeArea]}>
      <ScrollView contentContainerStyle={screenStyles.column}>
        {step === 0 && (
          <>
            <Text style={screenStyles.heading}>One more thing</Text>
            <Text style={screenStyles.text}>
              To make sure you always receive touches - even when your phone is sleeping - you need
              to disable battery optimization for Corvalune.
            </Text>
            <Text style={screenStyles.text}>
              Without this, Android may kill the app in the background and you will miss touches
              from your partner.
            </Text>
            {/* A browser has no battery settings: the web goes on to the brand guides. */}
            <MainButton title="Set up now" onPress={() => setStep(Platform.OS === 'web' ? 2 : 1)} />
            <SecondaryButton title="Skip for now" onPress={finish} />
          </>
        )}
        {step === 1 && (
          <>
            <Text style={screenStyles.heading}>Step 1: Battery settings</Text>
            <Text style={screenStyles.text}>
              Open your phone's battery settings and make sure Corvalune is set to "Unrestricted" or
              "No restrictions".
            </Text>
            <MainButton title="Open Battery Settings" onPress={openBatterySettings} />
            <SecondaryButton title="Next" onPress={() => setStep(2)} />
          </>
        )}
        {step === 2 && (
          <>
            <Text style={screenStyles.heading}>Step 2: Phone brand</Text>
            <Text style={screenStyles.text}>
              Some phone brands have extra restrictions. Tap your brand below for a step-by-step
              guide.
            </Text>
            {BRAND_GUIDES.map(({ label }) => (
              <SecondaryButton key={label} title={label} onPress={() => openOemGuide(label)} />
            ))}
            <MainButton title="Done" onPress={finish} />
          </>
        )}
      </ScrollView>
    </View>
  );
}
