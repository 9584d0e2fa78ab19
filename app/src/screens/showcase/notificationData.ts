/** One sample notification of the notification list. */
export type NotificationRecord = {
  /**
   * Stays behind in the sample data: `buildRows` keys rows by list position from 0, so id 1
   * becomes row "0" and id 10 becomes row "9". Passing this number as a row key would hit the
   * wrong row: `deleteRow` with "1" removes the record whose id is 2.
   */
  id: number;
  /**
   * Copied unchanged into the row by `buildRows`. It plays no part in finding a row, so two
   * records may share a title.
   */
  title: string;
  /**
   * Also copied as it stands. Amounts and distances are plain text here, so a change has to be
   * made in both fields, as with the 3 km of record 8.
   */
  details: string;
};

/** The ten sample notifications, ids 1 to 10 in list order. */
export const Notifications: NotificationRecord[] = [
  {
    id: 1,
    title: 'Your pizza order placed successfully',
    details:
      'Your large farmhouse pizza has been ordered and should reach you in about 30 minutes.',
  },
  {
    id: 2,
    title: 'Your bengali thali order has been delivered',
    details:
      'Your bengali thali was handed over at your door; enjoy the meal and rate the kitchen.',
  },
  {
    id: 3,
    title: 'Out for delivery',
    details: 'Your order has left the restaurant and the rider is on the way to you.',
  },
  {
    id: 4,
    title: 'Your bengali thali order placed successfully',
    details: 'The restaurant has accepted your bengali thali order and started cooking it.',
  },
  {
    id: 5,
    title: 'Money added to your wallet',
    details: '₹500 has been added to your wallet and can be spent on your next order.',
  },
  {
    id: 6,
    title: 'Add money to your wallet',
    details: 'Add ₹1000 or more to your wallet today and get ₹100 back on your next order.',
  },
  {
    id: 7,
    title: 'Check new Pizza Corner within 1 km',
    details: 'A new Pizza Corner has opened less than 1 km away, with 20% off your first order.',
  },
  {
    id: 8,
    title: 'Check new Roll Center within 3 km',
    details: 'Try the kathi rolls at the new Roll Center, just 3 km from where you are.',
  },
  {
    id: 9,
    title: 'Check new Crispy Chicken within 3 km',
    details: 'Crispy Chicken now delivers to your area from its new kitchen 3 km away.',
  },
  {
    id: 10,
    title: 'Check new Snacks Corner within 5 km',
    details: 'The new Snacks Corner 5 km away serves samosas, chaat and cold drinks all day.',
  },
];
