/** The numbers that sign in with fixed codes on every test server. */
export const TEST_PHONE_NUMBERS = '+919876543210:123456,+919876543211:654321,+919876543212:111111';
