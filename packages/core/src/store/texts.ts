/** The store's own user-facing texts, used exactly as they are. */
export const STORE_TEXTS = {
  loadFailed: 'Cihaz kayıtları açılamadı. Verileri silmeden uygulamayı yeniden aç.',
  draftSaveFailed: 'Cihaza kayıt başarısız. Uygulamayı kapatmadan yeniden dene.',
  retainedSaveFailed: 'Cihaz kopyası kaydedilemedi. Tekrar dene.',
  commitSaveFailed: 'Cihaza kayıt başarısız. Yeniden dene.',
  openingLocked:
    'Bu tarih geçmiş başlangıç toplamına dahil. Yeni raporlar başlangıç tarihinden sonraki günlerden devam eder.',
  dayClosed: 'Bu günün raporu kapandı. Önceki günler yalnızca görüntülenebilir.',
  typedIntoClosedSuffix:
    ' Girdiğin değerlerin cihaz kopyası Sistem ve bağlantı bölümünde korunuyor.',
  storedDraftRetained:
    'Gün kapanmış veya başlangıç toplamına dahil olan taslaklar cihazda korundu. Sistem ve bağlantı bölümünden inceleyebilirsin.',
  futureDay: 'Gelecek tarih için rapor girilemez.',
  refusedDaySuffix: ' Değerlerin cihaz kopyası Sistem ve bağlantı bölümünde korundu.',
  serverDayKept:
    'Bu günün raporu sunucuda zaten vardı; sunucudaki değerler gösteriliyor. Cihazdaki değerlerin kopyası Sistem ve bağlantı bölümünde korundu.',
  uploadLost:
    'Sunucudaki rapor bu cihazdan gönderilen değerlerden farklı; sunucudaki değerler gösteriliyor. Cihazdaki değerlerin kopyası Sistem ve bağlantı bölümünde korundu.',
  syncStorageFailed:
    'Cihaza kayıt başarısız. Yeni değişiklikler gönderilmedi; depolamayı kontrol edip tekrar dene.',
  syncLoginRequired: 'Yorum sistemi hesabınla yeniden giriş yap. Günlük kayıtların korunuyor.',
  syncUnreachable: 'Sunucuya ulaşılamadı. Kayıtlar cihazda; bağlantıda yeniden denenecek.',
  unexpectedAnswer: 'Sunucu beklenen yanıtı vermedi.',
  deviceSaveFailed: 'Cihaza kayıt yapılamadı. Depolamayı kontrol edip tekrar dene.',
  timedOut: 'Sunucu zamanında yanıt vermedi. Bağlantını kontrol edip tekrar dene.',
  serverFailed: 'Sunucu işlemi tamamlayamadı.',
  statusSaving: 'Değişiklikler kaydediliyor…',
  statusSyncing: 'Ortak sistem güncelleniyor…',
  statusPendingSuffix: ' kayıt gönderilmeyi bekliyor',
  statusSynced: 'Ortak sistemle eşitlendi',
  statusLocal: 'Bu cihaza kaydedildi',
  sessionRequired: 'Mavora oturumu gerekli.',
  badTspDate: 'TSP tarihi geçersiz.',
  tspUnconfirmed:
    'TSP aktarımının sonucu alınamadı; bugünün raporu sunucudaki haliyle gösterilecek. Elle girdiğin değerlerin cihaz kopyası Sistem ve bağlantı bölümünde korundu.',
  tspTypedKept:
    'Bugünün raporu TSP verileriyle güncellendi. Elle girdiğin değerlerin cihaz kopyası Sistem ve bağlantı bölümünde korundu.',
} as const;
