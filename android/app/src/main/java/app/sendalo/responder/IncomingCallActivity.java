package app.sendalo.responder;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Typeface;
import android.graphics.drawable.GradientDrawable;
import android.os.Build;
import android.os.Bundle;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.WindowManager;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.TextView;

/**
 * The call screen the full-screen notification opens, also over the lock screen with the screen
 * off: app name, the caller line, the second line, Decline and Accept in the call's colours. It is
 * built in code (no layout file) to stay small. Accept opens the app to its pending join.
 */
public class IncomingCallActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        showOverLockScreen();
        String id = getIntent().getStringExtra(CallRinger.EXTRA_KIT_ID);
        CallRinger.Ring ring = id == null ? null : CallRinger.get(id);
        if (ring == null) {
            // answered, ended or timed out before the screen came up
            finish();
            return;
        }
        CallRinger.attachScreen(this);
        setContentView(layout(ring));
    }

    private void showOverLockScreen() {
        if (Build.VERSION.SDK_INT >= 27) {
            setShowWhenLocked(true);
            setTurnScreenOn(true);
        } else {
            getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        }
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }

    private LinearLayout layout(CallRinger.Ring ring) {
        int text = CallRinger.parseColor(ring.textColor, 0xFFFFFFFF);
        LinearLayout root = new LinearLayout(this);
        root.setOrientation(LinearLayout.VERTICAL);
        root.setGravity(Gravity.CENTER_HORIZONTAL);
        root.setPadding(dp(24), dp(64), dp(24), dp(56));
        root.setBackgroundColor(CallRinger.parseColor(ring.backgroundColor, 0xFF8B0000));

        root.addView(label(ring.appName, 14, text, false));
        TextView caller = label(ring.callerName, 28, text, true);
        caller.setPadding(0, dp(24), 0, 0);
        root.addView(caller);
        TextView handle = label(ring.handle, 18, text, false);
        handle.setPadding(0, dp(12), 0, 0);
        root.addView(handle);

        LinearLayout.LayoutParams grow = new LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, 0, 1f);
        root.addView(new TextView(this), grow);

        LinearLayout buttons = new LinearLayout(this);
        buttons.setOrientation(LinearLayout.HORIZONTAL);
        Button decline = button(ring.textDecline, 0xFFC62828, text);
        decline.setOnClickListener(v -> CallRinger.answer(this, ring.id, "decline"));
        Button accept = button(ring.textAccept, CallRinger.parseColor(ring.actionColor, 0xFF1F9D6C), text);
        accept.setOnClickListener(v -> accept(ring.id));
        LinearLayout.LayoutParams half = new LinearLayout.LayoutParams(0, dp(56), 1f);
        half.setMargins(dp(12), 0, dp(12), 0);
        buttons.addView(decline, half);
        buttons.addView(accept, new LinearLayout.LayoutParams(half));
        root.addView(buttons);
        return root;
    }

    /** Opens the app with the answer (MainActivity reports it and shows the joining call). */
    private void accept(String id) {
        startActivity(
            new Intent(this, MainActivity.class)
                .setAction(CallRinger.ACTION_ACCEPT)
                .putExtra(CallRinger.EXTRA_KIT_ID, id)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
        );
        finish();
    }

    private TextView label(String value, int sp, int color, boolean bold) {
        TextView view = new TextView(this);
        view.setText(value);
        view.setTextColor(color);
        view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sp);
        view.setGravity(Gravity.CENTER_HORIZONTAL);
        if (bold) view.setTypeface(Typeface.DEFAULT_BOLD);
        return view;
    }

    private Button button(String value, int background, int color) {
        Button b = new Button(this);
        b.setText(value);
        b.setAllCaps(false);
        b.setTextColor(color);
        b.setTextSize(TypedValue.COMPLEX_UNIT_SP, 18);
        GradientDrawable shape = new GradientDrawable();
        shape.setColor(background);
        shape.setCornerRadius(dp(28));
        b.setBackground(shape);
        return b;
    }

    private int dp(int value) {
        return Math.round(value * getResources().getDisplayMetrics().density);
    }

    @Override
    public void onBackPressed() {
        // back does not dismiss a ringing call; Decline does
    }
}
