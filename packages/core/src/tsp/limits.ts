// What a summary from the reader can hold; the server checks incoming summaries against the same.
export const TSP_LIMITS = {
  rows: 1000,
  productsPerPage: 100,
  productName: 120,
  quantity: 10_000,
  priceKurus: 1_000_000_000,
} as const;

/** The statuses of a finished job, exactly as the portal writes them. */
export const TSP_FINISHED_STATUSES: readonly string[] = [
  'Form Geldi',
  'Kapatıldı',
  'Tamamlandı',
  'Uzaktan Çözümlendi',
];
