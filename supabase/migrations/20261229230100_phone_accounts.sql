-- Accounts the web backend makes for a phone sign-in hold an address of their own in the auth service
-- (phone-<id>@phone.tulvana.invalid: never mailed, never shown). Their profile starts with the number and
-- without that address, and keeps no such address when one is added later.
CREATE OR REPLACE FUNCTION public.handle_new_user() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  INSERT INTO public.profiles (id, full_name, email, phone, role)
  VALUES (
    NEW.id,
    NEW.raw_user_meta_data ->> 'full_name',
    CASE WHEN NEW.email LIKE '%@phone.tulvana.invalid' THEN NULL ELSE NEW.email END,
    -- an Indian mobile number as the auth service stores it (91 and ten digits): the profile's ten digits
    CASE WHEN NEW.phone ~ '^91[6-9][0-9]{9}$' THEN right(NEW.phone, 10) END,
    'student'
  )
  ON CONFLICT (id) DO NOTHING;
  RETURN NEW;
END
$$;

CREATE OR REPLACE FUNCTION public.handle_user_email_change() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  UPDATE public.profiles
     SET email = CASE WHEN NEW.email LIKE '%@phone.tulvana.invalid' THEN NULL ELSE NEW.email END, updated_at = now()
   WHERE id = NEW.id;
  RETURN NEW;
END
$$;
