export const ROUTE_TEXTS = {
  loading: 'טוען',
  loadFailed: 'טעינת המסך נכשלה',
  retry: 'נסה שוב',
} as const;
