// Folder prefixes inside the chapter's blob container, shared by the app (which signs the
// addresses it draws) and the server (which writes the blobs): a blob's name is its folder
// followed by the file name its record holds.
export const blobFolder = {
  companyLogo: 'company-logo/',
  memberPhoto: 'member-photo/',
  spousePhoto: 'spouse-photo/',
  membershipCard: 'membership-card/',
  spouseCard: 'spouse-card/',
  capInsuranceCard: 'cap-insurance-card/',
  memberStory: 'member-story/',
  eventVideo: 'event-video/',
  eventTeaser: 'event-teaser/',
  eventEInvite: 'event-einvite/',
  eventGallery: 'event-gallery/',
  eventReports: 'event-reports/',
  themeImage: 'theme-image/',
  themeVideo: 'theme-video/',
  policyPdf: 'policy/pdf/',
} as const;

export type BlobFolder = (typeof blobFolder)[keyof typeof blobFolder];
