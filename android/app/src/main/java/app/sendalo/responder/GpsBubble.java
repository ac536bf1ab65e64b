package app.sendalo.responder;

import android.annotation.SuppressLint;
import android.content.Context;
import android.content.Intent;
import android.graphics.PixelFormat;
import android.graphics.drawable.GradientDrawable;
import android.os.Build;
import android.provider.Settings;
import android.view.Gravity;
import android.view.MotionEvent;
import android.view.View;
import android.view.WindowManager;
import android.widget.ImageView;

/**
 * The "GPS is shared" bubble drawn over other apps while sharing in the background: the app's
 * round icon, dragged anywhere; a tap brings the app back, a drop near the bottom edge stops
 * sharing (the stop flag in the preferences, and "closed" to the app when it listens). Showing it
 * again while it is up changes nothing, so the app's repeated "show" leaves a single bubble.
 * Main thread only.
 */
final class GpsBubble {

    interface OnClosed {
        void onClosed();
    }

    private static final int SIZE_DP = 56;
    /** A drop whose centre is this close to the bottom edge is the drag-away. */
    private static final int CLOSE_ZONE_DP = 96;
    private static final int TAP_SLOP_DP = 8;

    private final Context context;
    private final WindowManager windows;
    private final OnClosed onClosed;
    private View bubble;

    GpsBubble(Context context, OnClosed onClosed) {
        this.context = context.getApplicationContext();
        this.windows = (WindowManager) this.context.getSystemService(Context.WINDOW_SERVICE);
        this.onClosed = onClosed;
    }

    static boolean canDrawOverlays(Context context) {
        return Build.VERSION.SDK_INT < 23 || Settings.canDrawOverlays(context);
    }

    void show() {
        if (bubble != null || !canDrawOverlays(context)) return;
        ImageView view = new ImageView(context);
        view.setImageResource(R.mipmap.ic_launcher_round);
        GradientDrawable ring = new GradientDrawable();
        ring.setShape(GradientDrawable.OVAL);
        ring.setColor(0xFFFF4D1A);
        view.setBackground(ring);
        view.setPadding(dp(4), dp(4), dp(4), dp(4));
        view.setContentDescription(context.getString(R.string.gps_bubble_description));

        WindowManager.LayoutParams params = new WindowManager.LayoutParams(
            dp(SIZE_DP),
            dp(SIZE_DP),
            Build.VERSION.SDK_INT >= 26 ? WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY : WindowManager.LayoutParams.TYPE_PHONE,
            WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE | WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS,
            PixelFormat.TRANSLUCENT
        );
        params.gravity = Gravity.TOP | Gravity.START;
        params.x = dp(12);
        params.y = dp(160);
        view.setOnTouchListener(new Dragger(params));
        windows.addView(view, params);
        bubble = view;
    }

    void hide() {
        if (bubble == null) return;
        windows.removeView(bubble);
        bubble = null;
    }

    private void openApp() {
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open == null) return;
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
        context.startActivity(open);
    }

    private void dragAway() {
        hide();
        ResponderPrefs.putBoolean(context, ResponderPrefs.GPS_BUBBLE_STOP, true);
        onClosed.onClosed();
    }

    private int dp(int value) {
        return Math.round(value * context.getResources().getDisplayMetrics().density);
    }

    private final class Dragger implements View.OnTouchListener {

        private final WindowManager.LayoutParams params;
        private int startX;
        private int startY;
        private float downX;
        private float downY;
        private boolean moved;

        Dragger(WindowManager.LayoutParams params) {
            this.params = params;
        }

        @SuppressLint("ClickableViewAccessibility")
        @Override
        public boolean onTouch(View view, MotionEvent event) {
            switch (event.getActionMasked()) {
                case MotionEvent.ACTION_DOWN:
                    startX = params.x;
                    startY = params.y;
                    downX = event.getRawX();
                    downY = event.getRawY();
                    moved = false;
                    return true;
                case MotionEvent.ACTION_MOVE:
                    int dx = Math.round(event.getRawX() - downX);
                    int dy = Math.round(event.getRawY() - downY);
                    if (Math.abs(dx) > dp(TAP_SLOP_DP) || Math.abs(dy) > dp(TAP_SLOP_DP)) moved = true;
                    params.x = startX + dx;
                    params.y = startY + dy;
                    windows.updateViewLayout(view, params);
                    return true;
                case MotionEvent.ACTION_UP:
                    if (!moved) {
                        openApp();
                    } else {
                        int height = context.getResources().getDisplayMetrics().heightPixels;
                        if (event.getRawY() > height - dp(CLOSE_ZONE_DP)) dragAway();
                    }
                    return true;
                default:
                    return false;
            }
        }
    }
}
