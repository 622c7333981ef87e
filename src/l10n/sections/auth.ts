import { defineTexts } from '../define';

export const auth = defineTexts({
  tr: {
    authTagline: 'Duyduğun her kuşun izi.',
    authContinueWithGoogle: 'Google ile devam et',
    authSigningIn: 'Giriş yapılıyor…',
    authContinueAsGuest: 'Misafir olarak devam et',
    authListen: 'Doğanın sesine kulak ver.',
    authGoogleUnavailable: 'Google ile giriş bu kurulumda kapalı; misafir olarak devam edebilirsin.',
    authSignInFailed: (error: string) => `Giriş başarısız: ${error}`,
    authLanguage: 'Dil',
  },
  en: {
    authTagline: 'A trace of every bird you hear.',
    authContinueWithGoogle: 'Continue with Google',
    authSigningIn: 'Signing in…',
    authContinueAsGuest: 'Continue as guest',
    authListen: 'Listen to the voice of nature.',
    authGoogleUnavailable: 'Google sign-in is not set up in this installation; you can continue as a guest.',
    authSignInFailed: (error: string) => `Sign-in failed: ${error}`,
    authLanguage: 'Language',
  },
});
