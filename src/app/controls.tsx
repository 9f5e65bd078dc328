// The form controls every screen shares: a labelled drop-down over texts, a labelled
// one-line text field bound to a TextField, and a text button with a full touch target.

import { useState, useSyncExternalStore, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Menu, TextInput } from 'react-native-paper';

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
 * held value; choosing an option hands it to `onChanged`.
 */
export function Select({ label, value, options, onChanged, disabled = false }: SelectProps) {
  const shown = options.includes(value) ? value : (options[0] ?? '');
  return (
    // Recreated whenever what it shows changes, so it never shows a stale choice.
    <DropDown
      key={[label, value, ...options].join('\u0000')}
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

/** A read-only outlined field that opens a menu of options below it. */
export function DropDown(props: DropDownProps) {
  const { label, accessibilityLabel, text, placeholder, options, onChosen } = props;
  const disabled = props.disabled ?? false;
  const [open, setOpen] = useState(false);
  useBackClose(open && !disabled, () => setOpen(false));
  // The menu is mounted at its first opening: in the browser a menu mounted closed hands the
  // focus to its field, and the page would scroll to whichever drop-down was drawn last.
  const [opened, setOpened] = useState(false);
  const field = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, expanded: open }}
      disabled={disabled}
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          {...fieldOutline}
          label={label}
          value={text}
          placeholder={placeholder}
          editable={false}
          disabled={disabled}
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </Pressable>
  );
  return (
    <View style={styles.select}>
      {opened ? (
        <Menu
          visible={open && !disabled}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          anchor={field}
        >
          {options.map((option) => (
            <Menu.Item
              key={option.key}
              title={option.title}
              onPress={() => {
                setOpen(false);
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

/** A text button at least 48 × 48, the smallest target a finger reliably hits. */
export function TextButton(props: ComponentProps<typeof Button>) {
  return (
    <Button
      mode="text"
      {...props}
      style={[styles.textButton, props.style]}
      contentStyle={[styles.textButtonContent, props.contentStyle]}
    />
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
  textButton: { minWidth: touchTarget },
  textButtonContent: { minHeight: touchTarget },
});
