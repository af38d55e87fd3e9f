import {
  isJsonObject,
  money,
  type JsonObject,
  type JsonValue,
  type TspSummary,
} from '@mavora/core/app';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { Panel } from '../../components/Panel';
import { colors } from '../../theme';
import { _billingLabel } from './connector';

function count(value: JsonValue | undefined): number {
  return typeof value === 'number' ? value : 0;
}

export interface TspSummaryTexts {
  figures: string[];
  products: string[];
}

/** The five figures of an import and one line per product, in the summary's order. */
export function summaryTexts(summary: TspSummary, answer: JsonObject): TspSummaryTexts {
  const metrics: JsonObject = isJsonObject(answer.metrics) ? answer.metrics : {};
  const products = summary.appointments.flatMap((appointment) => appointment.products);
  const added = products.filter((product) => product.operation === 'added');
  const trial = products.filter((product) => product.billingStatus === 'trial');
  const sum = (list: typeof products) =>
    list.reduce((total, product) => total + product.quantity, 0);
  return {
    figures: [
      `${count(answer.appointmentCount)} bitirilmiş iş`,
      `${sum(added)} ilave ürün`,
      `${count(metrics.maintenanceUpsellCount) + count(metrics.serviceUpsellCount)} upsellli iş`,
      `${sum(trial)} ücretsiz/deneme ürün`,
      `Kesin RMR ${money(count(metrics.maintenanceAmountKurus) + count(metrics.serviceAmountKurus))}`,
    ],
    products: products.map(
      (product) =>
        `${product.name} ×${product.quantity} • ${_billingLabel(product.billingStatus)} • ${money(product.amountKurus)}`,
    ),
  };
}

export interface TspSummaryCardProps {
  summary: TspSummary;
  answer: JsonObject;
}

/** What the last import found and what the server made of it. */
export function TspSummaryCard({ summary, answer }: TspSummaryCardProps) {
  const { figures, products } = summaryTexts(summary, answer);
  return (
    <Panel style={styles.card} testID="tsp-summary">
      <View style={styles.figures}>
        {figures.map((text) => (
          <Text key={text} style={styles.figure}>
            {text}
          </Text>
        ))}
      </View>
      {products.length > 0 ? (
        <>
          <Divider style={styles.divider} />
          {products.map((text, index) => (
            <Text key={index} style={styles.product}>
              {text}
            </Text>
          ))}
        </>
      ) : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  card: { margin: 12, padding: 14 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 18, rowGap: 8 },
  figure: { fontSize: 14, fontWeight: '700', color: colors.ink },
  divider: { marginVertical: 10 },
  product: { fontSize: 12, lineHeight: 17, color: colors.muted },
});
