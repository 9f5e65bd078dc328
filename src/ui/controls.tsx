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

import { keepTypingFocus, moveFocus } from './platform/focus';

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
  const shown = options.includes(value) ? value : (options[0] ?? '');
  return (
    <DropDown
      label={label}
      accessibilityLabel={label}
      text={shown}
      options={options.map((option) => ({ key: option, title: option }))}
      onChosen={onChanged}
      disabled={disabled}
    />
  );
}

type DropDownProps = {
  /** The field's caption, when it has one. */
  label?: string;
  accessibilityLabel: string;
  /** What the field shows. */
  text: string;
  /** Shown while `text` is empty. */
  placeholder?: string;
  options: readonly { key: string; title: string }[];
  onChosen: (key: string) => void;
  disabled?: boolean;
};

/**
 * A read-only outlined field that opens a menu of options below it. It is one control to
 * touch, focus and announce (a combobox with its shown choice as value): the field drawn
 * inside holds no input of its own.
 */
export function DropDown(props: DropDownProps) {
  const { label, accessibilityLabel, text, placeholder, options, onChosen } = props;
  const disabled = props.disabled ?? false;
  const [open, setOpen] = useState(false);
  useBackClose(open && !disabled, () => setOpen(false));
  // The menu is mounted at its first opening: in the browser a menu mounted closed hands the
  // focus to its field, and the page would scroll to whichever drop-down was drawn last.
  const [opened, setOpened] = useState(false);
  // In the browser the menu gives the focus back to its field once it has faded out, so
  // that tabbing resumes there; by then the user may be typing in another field, which
  // must keep it. Whether the next focus arriving at the field is that late return:
  const lateReturn = useRef(false);
  const close = () => {
    lateReturn.current = true;
    setOpen(false);
  };
  const field = (
    <Pressable
      accessibilityRole="combobox"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ text: text || (placeholder ?? '') }}
      aria-disabled={disabled}
      aria-expanded={open}
      disabled={disabled}
      onPress={() => {
        lateReturn.current = false;
        setOpened(true);
        setOpen(true);
      }}
      onFocus={(event) => {
        if (lateReturn.current) keepTypingFocus(event);
        lateReturn.current = false;
      }}
    >
      <FieldLook disabled={disabled}>
        <TextInput
          mode="outlined"
          {...fieldOutline}
          label={label}
          value={text}
          placeholder={placeholder}
          editable={false}
          render={shownValue}
          disabled={disabled}
        />
      </FieldLook>
    </Pressable>
  );
  return (
    <View style={styles.select}>
      {opened ? (
        <Menu visible={open && !disabled} onDismiss={close} anchorPosition="bottom" anchor={field}>
          {options.map((option) => (
            <Menu.Item
              key={option.key}
              title={option.title}
              onPress={() => {
                close();
                onChosen(option.key);
              }}
            />
          ))}
        </Menu>
      ) : (
        field
      )}
    </View>
  );
}

/** The look of a text field inside a drop-down, with the drop-down's mark at its end. */
function FieldLook({ children, disabled = false }: { children: ReactNode; disabled?: boolean }) {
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
const shownValue: FieldRender = ({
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
