/** What the TSP reader yields; plain JSON, keys in the order they are sent. */

export type TspOperation = 'added' | 'returned';
export type TspBillingStatus = 'confirmed' | 'trial' | 'returned' | 'unknown';
export type TspCategory = 'maintenance' | 'service';

export type TspProduct = {
  name: string;
  operation: TspOperation;
  quantity: number;
  amountKurus: number;
  billingStatus: TspBillingStatus;
};

export type TspAppointment = {
  appointmentId: number;
  category: TspCategory;
  status: string;
  products: TspProduct[];
};

export type TspSummary = {
  date: string;
  appointments: TspAppointment[];
};
