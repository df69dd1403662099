import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRead } from '../providers/ProviderScope';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint, errorText } from '../utils/log';
import { StationDropdown } from '../widgets/StationDropdown';
import { Colors } from '../widgets/theme';

const banner = require('../../assets/images/lullcast_banner_2.jpg');

/** The station chooser: banner, prompt, dropdown and PROCEED. */
export function ChooseProvinceScreen() {
  const stationProvider = useRead(StationProvider);
  const k = s(1);
  const onProceed = () => {
    stationProvider
      .processSelectedStation()
      .catch((e: unknown) => debugPrint(`processSelectedStation ${errorText(e)}`));
    stationProvider.processIfShowProvincial(true);
  };
  return (
    <View style={styles.page}>
      <View style={{ marginHorizontal: 32 * k }}>
        <View
          style={[styles.bannerBox, { width: 237 * k, height: 121 * k, marginTop: 64 * k, padding: 2 * k }]}
        >
          <Image source={banner} contentFit="fill" style={styles.fill} accessibilityLabel="Lullcast" />
        </View>
        <Text style={[styles.prompt, { fontSize: 20 * k, marginTop: 40 * k }]}>
          Choose your relaxing music mix:
        </Text>
        <View
          style={[
            styles.dropdownBox,
            { marginTop: 24 * k, paddingLeft: 16 * k, paddingRight: 8 * k, paddingVertical: 2 * k },
          ]}
        >
          <StationDropdown />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="PROCEED"
          onPress={onProceed}
          style={({ pressed }) => [
            styles.proceed,
            { marginTop: 24 * k, borderRadius: 4 * k },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.proceedText, { fontSize: 20 * k }]}>PROCEED</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.primary },
  bannerBox: { alignSelf: 'center' },
  fill: { width: '100%', height: '100%' },
  prompt: { color: Colors.onPrimary, textAlign: 'center' },
  dropdownBox: { backgroundColor: '#fff' },
  proceed: { backgroundColor: Colors.proceed, padding: 8, alignItems: 'center' },
  proceedText: { color: Colors.onPrimary },
  pressed: { opacity: 0.8 },
});
