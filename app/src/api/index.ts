/**
 * The one client the screens use: every call of the job server and of the outside services,
 * with the addresses and the sign-in token filled in here, so no screen reads either. It is
 * created once at start (ApiProvider) over the per-endpoint functions of client.ts,
 * applications.ts and postings.ts, which keep the failure rules.
 */
import {
  restDeleteSearch,
  restSavedSearches,
  restSaveSearch,
  restSearchMatches,
  type SaveSearchBody,
} from '@/api/alerts';
import {
  restApplicationSeen,
  restApplicationStatus,
  restJobApplications,
  restMyApplications,
  restMyJobs,
  restResumeLink,
  restWithdrawApplication,
  type ApplicationStatus,
  type JobApplicationRecord,
} from '@/api/applications';
import { searchCities } from '@/api/citySearch';
import {
  restForgotPassword,
  restNotifications,
  restNotificationsRead,
  restNotificationSettings,
  restRegisterDevice,
  restResetPassword,
  restUnregisterDevice,
  type NotificationSettingsBody,
  type PushPlatform,
} from '@/api/notifications';
import {
  restApplyJob,
  restChangePassword,
  restCreateJob,
  restDeleteAccount,
  restJobs,
  restLogin,
  restLogout,
  restLogoutAll,
  restProfilePhoto,
  restRegister,
  restSavedJobs,
  restSetSaved,
  restUpdateProfile,
  type ApplyParts,
  type BusinessRegisterBody,
  type ChangePasswordBody,
  type CreateJobBody,
  type CustomerRegisterBody,
  type DeleteAccountBody,
  type JobsBody,
  type LoginBody,
  type UpdateProfileBody,
} from '@/api/client';
import type { PickedFile } from '@/api/filePart';
import { geocodeAddress, reverseGeocode, type LatLng } from '@/api/geocode';
import { imageUploadConfig, uploadImage } from '@/api/imageUpload';
import { autocompletePlaces } from '@/api/places';
import {
  restRenewJob,
  restSetJobState,
  restUpdateJob,
  type JobState,
  type UpdateJobBody,
} from '@/api/postings';
import type { Id } from '@/api/records';
import { openResume } from '@/api/resumeFile';
import type { Settings } from '@/common/settings';

export type ApiOptions = {
  /** The addresses and keys of the job server and the outside services, read at each call. */
  settings: Readonly<Settings>;
  /** The stored sign-in token, or null; read afresh for each call. */
  getToken: () => Promise<string | null>;
};

export function createApi({ settings, getToken }: ApiOptions) {
  const geocoding = () => ({ baseUrl: settings.geocodingBaseUrl, apiKey: settings.googleApiKey });
  const places = () => ({ baseUrl: settings.placesBaseUrl, apiKey: settings.googleApiKey });
  const cities = () => ({ baseUrl: settings.citySearchBaseUrl, apiKey: settings.citySearchApiKey });

  return Object.freeze({
    /** True while a sign-in token is stored. */
    signedIn: async () => Boolean(await getToken()),
    // The job server: accounts.
    login: (body: LoginBody) => restLogin(settings.apiBaseUrl, body),
    register: (body: BusinessRegisterBody | CustomerRegisterBody) =>
      restRegister(settings.apiBaseUrl, body),
    updateProfile: async (body: UpdateProfileBody) =>
      restUpdateProfile(settings.apiBaseUrl, body, await getToken()),
    profilePhoto: async (url: string) =>
      restProfilePhoto(settings.apiBaseUrl, url, await getToken()),
    changePassword: async (body: ChangePasswordBody) =>
      restChangePassword(settings.apiBaseUrl, body, await getToken()),
    logoutAll: async () => restLogoutAll(settings.apiBaseUrl, await getToken()),
    deleteAccount: async (body: DeleteAccountBody) =>
      restDeleteAccount(settings.apiBaseUrl, body, await getToken()),
    /**
     * Asks the server to end this device's token, when there is one, and to stop pushes to the
     * device's push token. It settles once the token is read, before the request is answered, so
     * the caller may forget the token then.
     */
    logout: async (pushToken?: string | null): Promise<void> => {
      const token = await getToken();
      if (token) void restLogout(settings.apiBaseUrl, token, pushToken);
    },
    forgotPassword: (email: string) => restForgotPassword(settings.apiBaseUrl, email),
    resetPassword: (body: { email: string; code: string; password: string }) =>
      restResetPassword(settings.apiBaseUrl, body),

    // The job server: the inbox, push devices and what is sent where.
    notifications: async (before: number | null) =>
      restNotifications(settings.apiBaseUrl, await getToken(), before),
    markRead: async (which: number[] | 'all') =>
      restNotificationsRead(settings.apiBaseUrl, await getToken(), which),
    registerDevice: async (pushToken: string, platform: PushPlatform) =>
      restRegisterDevice(settings.apiBaseUrl, await getToken(), pushToken, platform),
    unregisterDevice: async (pushToken: string) =>
      restUnregisterDevice(settings.apiBaseUrl, await getToken(), pushToken),
    notificationSettings: async (change?: NotificationSettingsBody['settings']) =>
      restNotificationSettings(settings.apiBaseUrl, await getToken(), change),

    // The job server: postings and applications.
    jobs: async (body: JobsBody) => restJobs(settings.apiBaseUrl, body, await getToken()),
    createJob: async (body: CreateJobBody) =>
      restCreateJob(settings.apiBaseUrl, body, await getToken()),
    applyJob: async (parts: ApplyParts) =>
      restApplyJob(settings.apiBaseUrl, parts, await getToken()),
    setSaved: async (jobId: Id, saved: boolean) =>
      restSetSaved(settings.apiBaseUrl, jobId, saved, await getToken()),
    savedJobs: async (before: number | null) =>
      restSavedJobs(settings.apiBaseUrl, before, await getToken()),
    myJobs: async (before: number | null) =>
      restMyJobs(settings.apiBaseUrl, await getToken(), before),
    updateJob: async (body: UpdateJobBody) =>
      restUpdateJob(settings.apiBaseUrl, await getToken(), body),
    setJobState: async (jobId: number, state: JobState) =>
      restSetJobState(settings.apiBaseUrl, await getToken(), jobId, state),
    renewJob: async (jobId: number) => restRenewJob(settings.apiBaseUrl, await getToken(), jobId),
    jobApplications: async (jobId: number, before: number | null) =>
      restJobApplications(settings.apiBaseUrl, await getToken(), jobId, before),
    myApplications: async (options: { before?: number | null; jobId?: number } = {}) =>
      restMyApplications(settings.apiBaseUrl, await getToken(), options),
    applicationStatus: async (applicationId: number, status: ApplicationStatus) =>
      restApplicationStatus(settings.apiBaseUrl, await getToken(), applicationId, status),
    applicationSeen: async (applicationId: number) =>
      restApplicationSeen(settings.apiBaseUrl, await getToken(), applicationId),
    withdrawApplication: async (applicationId: number) =>
      restWithdrawApplication(settings.apiBaseUrl, await getToken(), applicationId),
    resumeLink: async (applicationId: number) =>
      restResumeLink(settings.apiBaseUrl, await getToken(), applicationId),
    openResume: async (application: JobApplicationRecord) =>
      openResume(settings.apiBaseUrl, await getToken(), application),

    // The job server: job alerts (saved searches and what they match).
    saveSearch: async (body: SaveSearchBody) =>
      restSaveSearch(settings.apiBaseUrl, await getToken(), body),
    savedSearches: async () => restSavedSearches(settings.apiBaseUrl, await getToken()),
    deleteSearch: async (searchId: number) =>
      restDeleteSearch(settings.apiBaseUrl, await getToken(), searchId),
    searchMatches: async (searchId: number, before: number | null) =>
      restSearchMatches(settings.apiBaseUrl, await getToken(), searchId, before),

    // Outside services.
    geocode: (address: string) => geocodeAddress(address, geocoding()),
    reverseGeocode: (position: LatLng) => reverseGeocode(position, geocoding()),
    autocompletePlaces: (input: string) => autocompletePlaces(input, places()),
    searchCities: (text: string) => searchCities(text, cities()),
    uploadImage: (file: PickedFile) => uploadImage(file, imageUploadConfig(settings)),
  });
}

export type Api = ReturnType<typeof createApi>;
