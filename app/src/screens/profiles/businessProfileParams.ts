/** The business profile view's own parameter names; they are not the `UserRecord` members. */
export type BusinessProfileParams = {
  managerName?: string;
  JobRole?: string;
  location?: string;
  phoneNumber?: string;
  email?: string;
  faranchise?: string;
  BusinessName?: string;
  BusinessType?: string;
  mobile?: string;
};
