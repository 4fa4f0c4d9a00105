// The backend client as the rest of the app sees it: its type, the current user's id read from it, and the
// session service's sign-in, sign-up and reset. Screens get the client itself from useBackend().
export { currentUserId, deviceUserId, hasSession, SupabaseService, type BackendClient } from '@/core/services/supabase-service';
