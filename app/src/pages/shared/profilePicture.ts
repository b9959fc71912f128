/** Where a user's two profile pictures are stored: the 200 × 200 one and the 600 × 600 one. */
export const smallPicturePath = (userId: string): string => `profile_pic/${userId}_small.jpg`;
export const bigPicturePath = (userId: string): string => `profile_pic/${userId}.jpg`;
