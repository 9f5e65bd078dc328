// The form controls every screen shares: a labelled drop-down over texts, a labelled
// one-line text field bound to a TextField, and a text button with a full touch target.

import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  Text as NativeText,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, Icon, List, Menu, Text, TextInput, useTheme } from 'react-native-paper';

import { moveFocus } from './platform/focus';

import { fieldOutline, touchTarget } from './theme';
import type { TextField } from './TextField';
import { useBackClose } from './useBackClose';

type SelectProps = {
  label: string;
  value: string;
  options: readonly string[];
  onChanged: (option: string) => void;
  /** The workspace's `busy`: a drop-down never changes settings while a task runs. */
  disabled?: boolean;
};

/**
 * Shows `value` when it is one of `options`, else the first option, without changing the
 * held value; choosing an option hands it to `onChanged`. What it shows is drawn from the
 * props at every render, so it never shows a stale choice; it stays the same element, so
 * the focus stays on it after a choice.
 */
export function Select({ label, value, options, onChanged, disabled = false }: SelectProps) {
  const [open, setOpen] = useState(false);
  useBackClose(open && !disabled, () => setOpen(false));
  const shown = options.includes(value) ? value : (options[0] ?? '');
  return (
    <View style={styles.select}>
      <ChoiceMenu
        open={open && !disabled}
        onDismiss={() => setOpen(false)}
        anchor={
          <Pressable
            accessibilityRole="combobox"
            accessibilityLabel={label}
            accessibilityValue={{ text: shown }}
            aria-disabled={disabled}
            aria-expanded={open}
            disabled={disabled}
            onPress={() => setOpen(true)}
          >
            <FieldLook disabled={disabled}>
              <TextInput
                mode="outlined"
                {...fieldOutline}
                label={label}
                value={shown}
                editable={false}
                render={shownValue}
                disabled={disabled}
              />
            </FieldLook>
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            onPress={() => {
              setOpen(false);
              onChanged(option);
            }}
          />
        ))}
      </ChoiceMenu>
    </View>
  );
}

type ChoiceMenuProps = {
  open: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  children: ReactNode;
};

/**
 * A drop-down's menu of choices. In the browser the menu hands the focus to its anchor
 * whenever it has finished closing, also when it is first placed closed; placed only from
 * its first opening on, a drop-down appearing on a screen never takes the focus from
 * where the user is.
 */
export function ChoiceMenu({ open, onDismiss, anchor, children }: ChoiceMenuProps) {
  const [placed, setPlaced] = useState(open);
  if (open && !placed) setPlaced(true);
  if (!placed) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu visible={open} onDismiss={onDismiss} anchorPosition="bottom" anchor={anchor}>
      {children}
    </Menu>
  );
}

/**
 * The look of a text field inside a drop-down: the drop-down alone is touched and focused;
 * the field beneath holds no input of its own, only its caption and the shown choice.
 */
export function FieldLook({
  children,
  disabled = false,
}: {
  children: ReactNode;
  disabled?: boolean;
}) {
  const theme = useTheme();
  return (
    <View pointerEvents="none">
      {children}
      <View style={styles.dropMark}>
        <Icon
          source="menu-down"
          size={24}
          color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
        />
      </View>
    </View>
  );
}

type FieldRender = NonNullable<ComponentProps<typeof TextInput>['render']>;
const textKeys = [
  'color',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'letterSpacing',
  'lineHeight',
  'textAlign',
] as const;

/**
 * Draws a field's value as plain text in the place of the editable input, for a field that
 * only shows a choice: nothing inside the drop-down can take focus. The row grows with the
 * text size.
 */
export const shownValue: FieldRender = ({
  style,
  value,
  placeholder,
  placeholderTextColor,
  onLayout,
  testID,
}) => {
  const { height, ...flat } = StyleSheet.flatten(style) as TextStyle;
  const text: TextStyle = {};
  const box: ViewStyle = { minHeight: height, justifyContent: 'center' };
  for (const [key, entry] of Object.entries(flat)) {
    if ((textKeys as readonly string[]).includes(key)) Object.assign(text, { [key]: entry });
    else if (/^(padding|margin|minWidth|flex)/.test(key)) Object.assign(box, { [key]: entry });
  }
  return (
    // The field sizes its floating caption by this box, as it would by the input.
    <View style={box} onLayout={onLayout}>
      <NativeText testID={testID} style={[text, !value && { color: placeholderTextColor }]}>
        {value || placeholder}
      </NativeText>
    </View>
  );
};

/** The chevron at the end of a collapsible section, drawn as part of its heading. */
export function expandMark({ isExpanded }: { isExpanded: boolean }) {
  return <List.Icon icon={isExpanded ? 'chevron-up' : 'chevron-down'} />;
}

type FieldProps = {
  field: TextField;
  label: string;
  /** Obscured entry without suggestions, for passwords and tokens. */
  secret?: boolean;
  disabled?: boolean;
};

/** A one-line outlined text field bound to `field`, without auto-correction. */
export function Field({ field, label, secret = false, disabled = false }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      {...fieldOutline}
      style={styles.field}
      label={label}
      accessibilityLabel={label}
      value={field.text}
      onChangeText={(text) => field.setText(text)}
      disabled={disabled}
      autoCapitalize="none"
      {...typingAids(secret)}
      secureTextEntry={secret}
    />
  );
}

/**
 * What the keyboard offers in a one-line field: never auto-correction, and suggestions
 * unless the entry is secret. Android corrects a one-line field only when asked to, and
 * its "do not correct" flag would also hide the suggestion strip, so there it stays unset.
 */
export function typingAids(secret: boolean): { autoCorrect?: boolean; spellCheck: boolean } {
  const offerSuggestions = !secret && Platform.OS === 'android';
  return { autoCorrect: offerSuggestions ? undefined : false, spellCheck: !secret };
}

/** A button at least 48 × 48, the smallest target a finger reliably hits. */
export function AppButton(props: ComponentProps<typeof Button>) {
  return (
    <Button
      {...props}
      style={[styles.button, props.style]}
      contentStyle={[styles.buttonContent, props.contentStyle]}
    />
  );
}

/** A text button with the same full touch target. */
export function TextButton(props: ComponentProps<typeof Button>) {
  return <AppButton mode="text" {...props} />;
}

type ChoiceChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * What the chip is to a screen reader: one tab of a tab list, or an on/off choice
   * (a switch, or one checkbox among several).
   */
  role: 'tab' | 'switch' | 'checkbox';
  disabled?: boolean;
};

/** A chip drawn 32 high inside a touch target of at least 48 × 48. */
export function ChoiceChip({ label, selected, onPress, role, disabled = false }: ChoiceChipProps) {
  const theme = useTheme();
  // The state as both platforms' screen readers take it: a tab is selected, a choice checked.
  const state = role === 'tab' ? { 'aria-selected': selected } : { 'aria-checked': selected };
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      {...state}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          selected
            ? { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' }
            : { borderColor: theme.colors.outline },
        ]}
      >
        {selected ? (
          <Icon source="check" size={18} color={theme.colors.onSecondaryContainer} />
        ) : null}
        <Text
          variant="labelLarge"
          style={{ color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface }}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A dialog's title. It takes the focus when the dialog opens, so that the keyboard and the
 * screen reader continue inside the dialog, and gives it back when the dialog closes.
 */
export function DialogTitle({ children }: { children: string }) {
  const title = useRef<View>(null);
  useEffect(() => moveFocus(title.current), []);
  return (
    <View ref={title} tabIndex={-1}>
      <Dialog.Title accessibilityRole="header">{children}</Dialog.Title>
    </View>
  );
}

/** Re-renders a component whenever a state object commits a change. */
export function useStateObject(state: {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => unknown;
}): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

const styles = StyleSheet.create({
  select: { alignSelf: 'stretch', marginBottom: 12 },
  field: { marginBottom: 14 },
  button: { minWidth: touchTarget },
  buttonContent: { minHeight: touchTarget },
  // Centred in the outlined box, which starts 6 below the caption's top.
  dropMark: { position: 'absolute', right: 24, top: 6, bottom: 0, justifyContent: 'center' },
  chipTarget: { minHeight: touchTarget, minWidth: touchTarget, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderWidth: 1,
    borderRadius: 8,
  },
});
