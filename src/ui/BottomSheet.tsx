import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Modal, Pressable, StyleSheet, View } from 'react-native';
import { themed } from './usePalette';

export const SHEET_OPEN_MS = 250;

interface Props {
  visible: boolean;
  /** A tap outside the sheet or the system Back asks this; the owner decides. */
  onClose: () => void;
  height?: number;
  children?: ReactNode;
  testID?: string;
}

/**
 * A sheet that rises from the bottom over a dimmed screen. Its content is built when it opens
 * and dropped when it has closed, so each opening starts afresh.
 */
export function BottomSheet({ visible, onClose, height = 400, children, testID }: Props) {
  const styles = useStyles();
  const [mounted, setMounted] = useState(visible);
  const [offset] = useState(() => new Animated.Value(visible ? 0 : height));
  if (visible && !mounted) setMounted(true);

  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: visible ? 0 : height,
      duration: SHEET_OPEN_MS,
      useNativeDriver: true,
    });
    animation.start(({ finished }) => {
      // A stopped animation (the sheet reopened half-way) must not drop the content.
      if (finished && !visible) setMounted(false);
    });
    return () => animation.stop();
  }, [visible, height, offset]);

  if (!mounted) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <View style={styles.container}>
        <Pressable style={styles.fill} accessibilityLabel="Close" onPress={onClose} />
        <Animated.View
          testID={testID}
          style={[styles.sheet, { height, transform: [{ translateY: offset }] }]}
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    container: { flex: 1 },
    fill: { flex: 1, backgroundColor: c.sheetScrim },
    sheet: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: c.raised,
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
      overflow: 'hidden',
    },
  }),
);
