// What an account's deletion removed, by kind, in the words of the deletion page and the desk's log.

/** Names of what a deletion removed, as the page and the desk say them. */
export const DELETION_COUNT_LABELS: Readonly<Record<string, string>> = {
  keepReviews: 'Отзывы оставлены',
  cloudSyncDocuments: 'Документы синхронизации в облаке',
  syncDocuments: 'Копии избранного и настроек',
  supportMessages: 'Сообщения поддержки',
  supportConversations: 'Чаты поддержки',
  supportPhotos: 'Фото в чате',
  supportEvents: 'Записи чата на пульте',
  pushTokens: 'Push-токены',
  proposalMails: 'Письма с КП',
  proposalRequestsDeleted: 'Запросы КП удалены',
  proposalRequestsKeptWithoutEmail: 'Запросы КП сохранены без email',
  reviewReports: 'Жалобы на отзывы',
  reviewsUnlinked: 'Отзывы отвязаны от аккаунта',
  reviewsDeleted: 'Отзывы удалены',
  favoriteTariffs: 'Избранные тарифы',
  priceAlerts: 'Уведомления о ценах',
  speedTests: 'Замеры скорости',
  rateCounters: 'Счётчики лимитов',
  catalogReaderDays: 'Дни чтения каталога',
  deviceKeys: 'Ключи устройства',
  deletionLinks: 'Ссылки удаления',
  cloudAccount: 'Аккаунт',
};
