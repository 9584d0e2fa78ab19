/**
 * The pay row of the Post Job form: the currency (the common ones as chips, every other one in a
 * searchable list), the period, and the lowest and highest pay, each with its problem in words
 * under it once the input has been left or a send was tried.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';

import { palette } from '@/app/theme';
import { FieldError } from '@/common/FieldError';
import { FormField } from '@/common/FormField';
import { RadioChip } from '@/common/RadioChip';
import {
  COMMON_CURRENCIES,
  currencyName,
  DEFAULT_PERIOD,
  matchingCurrencies,
  PAY_PERIODS,
  PERIOD_LABELS,
  type PayCurrency,
  type PayInputs,
  type PayProblems,
} from '@/screens/jobs/payRow';

type Props = {
  pay: PayInputs;
  onChange: (change: Partial<PayInputs>) => void;
  problems: PayProblems;
  /** True once a send was tried: every problem shows, left input or not. */
  showAll: boolean;
  labelStyle: object;
  inputStyle: object;
};

export function PayRow({ pay, onChange, problems, showAll, labelStyle, inputStyle }: Props) {
  const [left, setLeft] = useState<{ min?: boolean; max?: boolean }>({});
  const [choosing, setChoosing] = useState(false);
  const shows = (key: 'min' | 'max') => problems[key] !== undefined && (showAll || left[key]);
  const chips: PayCurrency[] =
    pay.pay_currency && !COMMON_CURRENCIES.includes(pay.pay_currency)
      ? [...COMMON_CURRENCIES, pay.pay_currency]
      : [...COMMON_CURRENCIES];
  const period = pay.pay_period ?? DEFAULT_PERIOD;

  return (
    <View>
      <Text style={labelStyle}>Pay shown to job seekers (optional):</Text>
      <Text style={styles.caption} accessibilityRole="header">
        Currency
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup" aria-label="Currency">
        {chips.map((code) => (
          <RadioChip
            key={code}
            label={code}
            checked={pay.pay_currency === code}
            onPress={() => onChange({ pay_currency: code })}
          />
        ))}
        <Button
          compact
          mode="text"
          onPress={() => setChoosing(true)}
          textColor={palette.linkOnDark}
        >
          Other currency
        </Button>
      </View>
      {problems.currency !== undefined ? (
        <FieldError message={problems.currency} visible={showAll} />
      ) : null}
      <Text style={styles.caption} accessibilityRole="header">
        Period
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup" aria-label="Pay period">
        {PAY_PERIODS.map((each) => (
          <RadioChip
            key={each}
            label={PERIOD_LABELS[each]}
            checked={period === each}
            onPress={() => onChange({ pay_period: each })}
          />
        ))}
      </View>
      <View style={styles.amounts}>
        <FormField
          style={styles.half}
          label="Lowest pay"
          labelStyle={styles.caption}
          placeholder="e.g. 40000"
          placeholderTextColor={palette.hintGrey}
          keyboardType="decimal-pad"
          value={pay.pay_min ?? ''}
          onChangeText={(text) => onChange({ pay_min: text })}
          onBlur={() => setLeft((now) => ({ ...now, min: true }))}
          inputStyle={inputStyle}
          valid={!shows('min')}
          message={problems.min ?? ''}
        />
        <FormField
          style={styles.half}
          label="Highest pay"
          labelStyle={styles.caption}
          placeholder="e.g. 60000"
          placeholderTextColor={palette.hintGrey}
          keyboardType="decimal-pad"
          value={pay.pay_max ?? ''}
          onChangeText={(text) => onChange({ pay_max: text })}
          onBlur={() => setLeft((now) => ({ ...now, max: true }))}
          inputStyle={inputStyle}
          valid={!shows('max')}
          message={problems.max ?? ''}
        />
      </View>
      <CurrencyList
        visible={choosing}
        onClose={() => setChoosing(false)}
        onPick={(code) => {
          onChange({ pay_currency: code });
          setChoosing(false);
        }}
      />
    </View>
  );
}

/** Every currency pay may be given in, the common ones first, narrowed by a code or name typed. */
function CurrencyList({
  visible,
  onClose,
  onPick,
}: {
  visible: boolean;
  onClose: () => void;
  onPick: (code: PayCurrency) => void;
}) {
  const [typed, setTyped] = useState('');
  const shown = matchingCurrencies(typed, currencyName);
  return (
    <Portal>
      <Modal visible={visible} onDismiss={onClose} contentContainerStyle={styles.sheet}>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          Choose the currency
        </Text>
        <TextInput
          accessibilityLabel="Find a currency"
          placeholder="Code or name, e.g. PKR"
          placeholderTextColor={palette.hintGrey}
          autoCapitalize="characters"
          value={typed}
          onChangeText={setTyped}
          style={styles.search}
        />
        <FlatList
          style={styles.list}
          data={shown}
          keyExtractor={(code) => code}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={<Text style={styles.empty}>No currency has that code or name.</Text>}
          renderItem={({ item }) => {
            const name = currencyName(item);
            return (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={name ? `${item}, ${name}` : item}
                onPress={() => onPick(item)}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <Text style={styles.code}>{item}</Text>
                {name ? <Text style={styles.name}>{name}</Text> : null}
              </Pressable>
            );
          }}
        />
        <Button mode="text" onPress={onClose} textColor={palette.linkOnDark}>
          Cancel
        </Button>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  caption: { color: palette.white, fontSize: 15, marginTop: 10, marginBottom: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  amounts: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  half: { flex: 1, minWidth: 0 },
  sheet: {
    backgroundColor: palette.nearBlack,
    margin: 20,
    borderRadius: 12,
    padding: 16,
    maxHeight: '80%',
  },
  sheetTitle: { color: palette.white, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  search: {
    color: palette.white,
    backgroundColor: palette.inputDark,
    borderRadius: 4,
    paddingHorizontal: 10,
    minHeight: 44,
  },
  list: { marginTop: 8, flexGrow: 0 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.darkGrey,
  },
  pressed: { opacity: 0.8 },
  code: { color: palette.white, fontSize: 16, fontWeight: 'bold', width: 48 },
  name: { color: palette.silver, fontSize: 14, flex: 1 },
  empty: { color: palette.silver, fontSize: 15, paddingVertical: 12 },
});
