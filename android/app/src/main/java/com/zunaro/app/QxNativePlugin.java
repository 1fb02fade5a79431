package com.zunaro.app;

import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The native method channel "qx/native". The web side calls its methods by name with a
 * map of texts; a failure's message is what the app shows.
 *
 * The end-to-end tests stand in for this plugin with QxNative in e2e/android/sockets.ts, whose
 * comment describes this behaviour: change the two together.
 */
@CapacitorPlugin(name = "QxNative")
public class QxNativePlugin extends Plugin {

    /** The switch console over a USB cable, shared with the NOC through the portal. */
    @PluginMethod
    public void openConsole(PluginCall call) {
        String base = call.getString("base", "");
        String token = call.getString("token", "");
        if (base == null || base.isEmpty() || token == null || token.isEmpty()) {
            call.reject("sign in first");
            return;
        }
        // The USB serial console is a separate native feature that this build does not contain.
        call.reject("the USB console is not part of this build");
    }

    /** The app's page in the phone's settings, where a refused camera can be allowed again. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("the phone's settings could not be opened");
        }
    }
}
