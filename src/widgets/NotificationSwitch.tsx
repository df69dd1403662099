import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { NotificationProvider } from '../providers/NotificationProvider';
import { useWatch } from '../providers/ProviderScope';
import { s } from '../utils/Dimens';
import { MIN_TARGET } from './hitBox';
import { Colors } from './theme';

// Drawn in the bar's foreground colour already (white on clear), so it needs no tint: React Native's
// image is all it takes.
const notificationIcon = require('../../assets/ic_notification.png');

/** The notification switch: the mark changes once the store has the new value, then the topic follows. */
export function NotificationSwitch() {
  const notificationProvider = useWatch(NotificationProvider);
  const isOn = notificationProvider.isSubscribeToNotifications;
  const onToggle = async () => {
    await notificationProvider.saveIsSubscribeToNotification(
      !notificationProvider.isSubscribeToNotifications,
    );
    notificationProvider.processNotificationSubscription();
  };
  return (
    <View style={[styles.switch, { paddingRight: s(12) }]}>
      <Image
        source={notificationIcon}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        resizeMode="contain"
        style={{ width: s(12), height: s(12) }}
      />
      <Text style={{ color: Colors.onPrimary, fontSize: s(12), marginLeft: s(4) }}>Notification</Text>
      <Pressable
        role="checkbox"
        aria-label="Notifications"
        aria-checked={isOn}
        onPress={() => void onToggle()}
        style={{ alignItems: 'center', justifyContent: 'center', ...checkboxHit() }}
      >
        <View
          style={[
            styles.checkbox,
            { width: 18 * s(0.6), height: 18 * s(0.6), borderRadius: 2 * s(0.6) },
            isOn ? styles.checked : styles.unchecked,
          ]}
        >
          {isOn && (
            <Text style={{ color: Colors.primary, fontSize: s(9), lineHeight: s(10), fontWeight: '900' }}>
              ✓
            </Text>
          )}
        </View>
      </Pressable>
    </View>
  );
}

/** The check box shows 16×16, s(4) right of its label; its touch target is 48×48 around it. */
function checkboxHit() {
  const extra = Math.max(0, (MIN_TARGET - s(16)) / 2);
  return {
    width: s(16) + 2 * extra,
    height: s(16) + 2 * extra,
    marginVertical: -extra,
    marginLeft: s(4) - extra,
    marginRight: -extra,
  };
}

const styles = StyleSheet.create({
  switch: { flexDirection: 'row', alignItems: 'center' },
  checkbox: { borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checked: { backgroundColor: Colors.unselectedToggle, borderColor: Colors.unselectedToggle },
  unchecked: { borderColor: Colors.unselectedToggle },
});
