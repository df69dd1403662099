/*
 * Draws the chooser and hands the listener's choice to StationProvider when PROCEED is tapped. The
 * screen holds no state of its own: StationDropdown is rendered without props and the tap handler
 * passes no station, so the choice itself does not travel through this component. Once the
 * provider's flags change, StationRouter in MainScreen swaps this page for the next one.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../platform/fonts';
import { useRead } from '../providers/ProviderScope';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint, errorText } from '../utils/log';
import { StationDropdown } from '../widgets/StationDropdown';
import { stationPageFaces } from '../widgets/stationPage/faces';
import { Colors } from '../widgets/theme';

const banner = require('../../assets/images/lullcast_banner_2.jpg');
// The button shows about 39 high; its touch target reaches this far past it, above and below.
const PROCEED_HIT = 6;

/** The station chooser: banner, prompt, dropdown and PROCEED. */
export function ChooseProvinceScreen() {
  const stationProvider = useRead(StationProvider);
  const onProceed = () => {
    // Not awaited: processIfShowProvincial(true) runs in the same tap, before the outcome is
    // known, and a rejection is only logged.
    stationProvider
      .processSelectedStation()
      .catch((e: unknown) => debugPrint(`processSelectedStation ${errorText(e)}`));
    stationProvider.processIfShowProvincial(true);
  };
  // PROCEED's touch area grows by 6 above and below without moving the button. If s(24) is 24, the
  // top margin of 18 plus 6 of padding still leaves 24, and the bottom margin of -6 takes back the
  // padding below.
  return (
    <View style={styles.page}>
      <View style={{ marginHorizontal: s(32) }}>
        <View style={[styles.bannerBox, { width: s(237), height: s(121), marginTop: s(64), padding: s(2) }]}>
          {/* A picture of our own, shown once: React Native's image is all it takes. */}
          <Image source={banner} resizeMode="stretch" style={styles.fill} accessibilityLabel="Lullcast" />
        </View>
        <Text style={[styles.prompt, { fontSize: s(20), marginTop: s(40) }]}>
          Choose your relaxing music mix:
        </Text>
        <View
          style={[
            styles.dropdownBox,
            { marginTop: s(24), paddingLeft: s(16), paddingRight: s(8), paddingVertical: s(2) },
          ]}
        >
          <StationDropdown />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="PROCEED"
          onPress={onProceed}
          style={{ paddingVertical: PROCEED_HIT, marginTop: s(24) - PROCEED_HIT, marginBottom: -PROCEED_HIT }}
        >
          {({ pressed }) => (
            <View style={[styles.proceed, { borderRadius: s(4) }, pressed && styles.pressed]}>
              <Text style={[styles.proceedText, { fontSize: s(20) }]}>PROCEED</Text>
            </View>
          )}
        </Pressable>
      </View>
      {/* The station page opens next: its text faces are made ready while the listener chooses. */}
      <fonts.Warmup faces={stationPageFaces()} />
    </View>
  );
}

/**
 * Sizes through s() stay out of here: this runs when the module loads, before MainScreen has
 * called initScreenSizes.
 */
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
