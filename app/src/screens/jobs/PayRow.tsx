/**
 * The pay row of the Post Job form: the currency (the common ones as chips, every other one in a
 * finder opened in place), the period, and the lowest and highest pay, each with its problem in words
 * under it once the input has been left or a send was tried.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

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

/**
 * The caller owns the pay values and the problems found in them. The row reports each edit as a
 * partial change, so onChange must merge it into the values already held, not replace them.
 */
type Props = {
  pay: PayInputs;
  onChange: (change: Partial<PayInputs>) => void;
  /**
   * A key left undefined means that there is nothing wrong with that input.
   */
  problems: PayProblems;
  /** True once a send was tried: every problem shows, left input or not. */
  showAll: boolean;
  labelStyle: object;
  inputStyle: object;
};

/**
 * Renders the values it is given and keeps only two things itself: which amounts have been left,
 * and whether the finder is open.
 */
export function PayRow({ pay, onChange, problems, showAll, labelStyle, inputStyle }: Props) {
  // Set on blur and not cleared again, so once an amount has been left its problem comes and goes
  // with the text.
  const [left, setLeft] = useState<{ min?: boolean; max?: boolean }>({});
  const [choosing, setChoosing] = useState(false);
  // With 40000 as the lowest pay and nothing as the highest, the missing highest pay is already a
  // problem, but it stays hidden until that input is left or a send is tried.
  const shows = (key: 'min' | 'max') => problems[key] !== undefined && (showAll || left[key]);
  // A currency outside the common ones gets a chip of its own at the end, as otherwise no chip
  // would show as checked. A common one adds nothing, which keeps the chip keys unique.
  const chips: PayCurrency[] =
    pay.pay_currency && !COMMON_CURRENCIES.includes(pay.pay_currency)
      ? [...COMMON_CURRENCIES, pay.pay_currency]
      : [...COMMON_CURRENCIES];
  // The default is only shown as checked. It is not reported through onChange, so pay.pay_period
  // stays undefined until a period is pressed.
  const period = pay.pay_period ?? DEFAULT_PERIOD;

  // The currency's problem waits for a tried send, since the chips have no blur that could mark
  // them as left. The amounts always receive their message, and the valid flag decides whether it
  // counts as shown.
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
      {choosing ? (
        <CurrencyFinder
          onClose={() => setChoosing(false)}
          onPick={(code) => {
            onChange({ pay_currency: code });
            // Closing unmounts the finder, so its typed text is dropped and the next opening
            // starts from an empty search.
            setChoosing(false);
          }}
        />
      ) : null}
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
    </View>
  );
}

/** How many currencies the finder shows at once; typing more narrows the rest. */
const SHOWN_CURRENCIES = 12;

/**
 * Every currency pay may be given in, the common ones first, narrowed by a code or name typed.
 * It opens in place under the chips (plain views, so it sits inside the form's scroll view).
 */
function CurrencyFinder({
  onClose,
  onPick,
}: {
  /**
   * Closes the list without a choice, so the currency stays as it was.
   */
  onClose: () => void;
  onPick: (code: PayCurrency) => void;
}) {
  const [typed, setTyped] = useState('');
  // Worked out anew on each keystroke. The name lookup is passed in so that a currency can be
  // matched by its name as well as its code.
  const found = matchingCurrencies(typed, currencyName);
  // The full match list is kept and only the drawing is cut. With 30 matches, 12 rows appear and
  // the line under them says "18 more"; with exactly 12 that line is absent.
  return (
    <View style={styles.finder}>
      <TextInput
        accessibilityLabel="Find a currency"
        placeholder="Code or name, e.g. PKR"
        placeholderTextColor={palette.hintGrey}
        autoCapitalize="characters"
        value={typed}
        onChangeText={setTyped}
        style={styles.search}
      />
      {found.length === 0 ? (
        <Text style={styles.empty}>No currency has that code or name.</Text>
      ) : null}
      {found.slice(0, SHOWN_CURRENCIES).map((code) => {
        // Without a name, both the spoken label and the row fall back to the code alone, so no
        // stray comma is read out.
        const name = currencyName(code);
        return (
          <Pressable
            key={code}
            accessibilityRole="button"
            accessibilityLabel={name ? `${code}, ${name}` : code}
            onPress={() => onPick(code)}
            style={({ pressed }) => [styles.option, pressed && styles.pressed]}
          >
            <Text style={styles.code}>{code}</Text>
            {name ? <Text style={styles.name}>{name}</Text> : null}
          </Pressable>
        );
      })}
      {found.length > SHOWN_CURRENCIES ? (
        <Text style={styles.empty}>
          {`${found.length - SHOWN_CURRENCIES} more: type a code or name to find yours.`}
        </Text>
      ) : null}
      <Button mode="text" onPress={onClose} textColor={palette.linkOnDark}>
        Close the list
      </Button>
    </View>
  );
}

/**
 * The zero minimum width of the two amount inputs lets them share the row evenly, where a platform
 * would otherwise size them by their content.
 */
const styles = StyleSheet.create({
  caption: { color: palette.white, fontSize: 15, marginTop: 10, marginBottom: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  amounts: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  half: { flex: 1, minWidth: 0 },
  finder: {
    marginTop: 8,
    padding: 10,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.darkGrey,
  },
  search: {
    color: palette.white,
    backgroundColor: palette.inputDark,
    borderRadius: 4,
    paddingHorizontal: 10,
    minHeight: 44,
  },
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
