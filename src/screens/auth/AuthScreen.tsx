import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Controllers } from '../../core/controllers';
import { SESSION_REPLACED_ARGUMENT } from '../../core/controllers/AuthController';
import { registry } from '../../core/state';
import { Brand } from '../../core/theme/colors';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { useRoute } from '../../widgets/hosts/RouteHost';
import { AuthForm } from './auth-form';
import { FieldIconButton, OutlinedField } from './OutlinedField';
import { blurActiveField } from '../keyboard';

/** "/auth": signs in to, or registers, the responder's e-mail and password account. */
export const AuthScreen = observer(function AuthScreen() {
  const auth = registry.find(Controllers.auth);
  const [form] = useState(() => new AuthForm(auth));
  const route = useRoute();
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    form.show();
    return () => form.hide();
  }, [form]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    blurActiveField();
    void form.submit();
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100vh', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        aria-label={form.registering ? 'Create account' : 'Sign in'}
        sx={{ width: '100%', maxWidth: 420, m: 3, my: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1 }}>
          <BrandLogo size={148} glow />
          <Typography component="h1" variant="h5" sx={{ mt: 2, fontWeight: 800, letterSpacing: '3px', color: Brand.text }}>
            RESPONDER
          </Typography>
          <Typography sx={{ color: Brand.orange, fontSize: 12, fontWeight: 700, letterSpacing: '2.2px' }}>READY TO RESPOND</Typography>
        </Box>
        {route?.argument === SESSION_REPLACED_ARGUMENT && (
          <Typography role="alert" sx={{ color: Brand.orange, fontWeight: 600, textAlign: 'center' }}>
            You were signed out because this account is active on another device.
          </Typography>
        )}
        <Typography sx={{ color: Brand.textSecondary, textAlign: 'center' }}>
          {form.registering ? 'Create a responder account' : 'Sign in to respond to emergency calls'}
        </Typography>
        <OutlinedField
          label="Email"
          type="email"
          autoComplete="email"
          autoFocus
          value={form.email}
          onChange={(e) => form.setEmail(e.target.value)}
          error={form.emailError}
          inputMode="email"
          enterKeyHint="next"
          autoCapitalize="none"
          spellCheck={false}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <OutlinedField
          label="Password"
          type={form.obscurePassword ? 'password' : 'text'}
          autoComplete={form.registering ? 'new-password' : 'current-password'}
          value={form.password}
          inputRef={passwordRef}
          onChange={(e) => form.setPassword(e.target.value)}
          error={form.passwordError}
          enterKeyHint="done"
          end={
            <FieldIconButton
              type="button"
              aria-label={form.obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => form.toggleObscure()}
            >
              {form.obscurePassword ? <VisibilityOff /> : <Visibility />}
            </FieldIconButton>
          }
        />
        {auth.errorText !== '' && (
          <Typography role="alert" sx={{ color: Brand.error, fontSize: 14 }}>
            {auth.errorText}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={auth.loading}
          aria-label={auth.loading ? (form.registering ? 'Creating account' : 'Signing in') : undefined}
          sx={{ minHeight: 52 }}
        >
          {auth.loading ? <CircularProgress size={20} sx={{ color: Brand.white }} /> : form.registering ? 'Create account' : 'Sign in'}
        </Button>
        <Button variant="text" onClick={() => form.toggleMode()} sx={{ minHeight: 48, fontWeight: 600 }}>
          {form.registering ? 'Already have an account? Sign in' : "Don't have an account? Register"}
        </Button>
      </Box>
    </Box>
  );
});

export default AuthScreen;
