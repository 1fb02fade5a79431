package com.zunaro.app;

import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;

/**
 * WebSockets with request headers, for the console relay: a WebView socket cannot send
 * headers. Events: "message" {id, text | data (base64)} and "closed" {id, reason}.
 *
 * The end-to-end tests stand in for this plugin with QxSocket in e2e/android/sockets.ts, whose
 * comment describes this behaviour: change the two together.
 */
@CapacitorPlugin(name = "QxSocket")
public class QxSocketPlugin extends Plugin {

    private final Map<String, WebSocket> open = new ConcurrentHashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void connect(PluginCall call) {
        String url = call.getString("url", "");
        JSObject headers = call.getObject("headers", new JSObject());
        int timeoutMs = call.getInt("timeoutMs", 15000);
        int pingSeconds = call.getInt("pingSeconds", 20);

        Request.Builder rb;
        try {
            rb = new Request.Builder().url(url);
        } catch (IllegalArgumentException e) {
            call.reject("not a valid address");
            return;
        }
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String k = names.next();
            String v = headers.getString(k);
            if (v != null) rb.header(k, v);
        }

        OkHttpClient client = new OkHttpClient.Builder()
            .connectTimeout(timeoutMs, TimeUnit.MILLISECONDS)
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .pingInterval(pingSeconds, TimeUnit.SECONDS)
            .build();
        String id = UUID.randomUUID().toString();
        AtomicBoolean settled = new AtomicBoolean(false);

        WebSocket ws = client.newWebSocket(rb.build(), new WebSocketListener() {
            @Override
            public void onOpen(WebSocket s, Response response) {
                if (!settled.compareAndSet(false, true)) {
                    s.cancel();
                    return;
                }
                open.put(id, s);
                JSObject r = new JSObject();
                r.put("id", id);
                call.resolve(r);
            }

            @Override
            public void onMessage(WebSocket s, String text) {
                JSObject e = new JSObject();
                e.put("id", id);
                e.put("text", text);
                notifyListeners("message", e);
            }

            @Override
            public void onMessage(WebSocket s, ByteString bytes) {
                JSObject e = new JSObject();
                e.put("id", id);
                e.put("data", Base64.encodeToString(bytes.toByteArray(), Base64.NO_WRAP));
                notifyListeners("message", e);
            }

            @Override
            public void onClosing(WebSocket s, int code, String reason) {
                s.close(1000, null);
            }

            @Override
            public void onClosed(WebSocket s, int code, String reason) {
                ended(id, reason == null || reason.isEmpty() ? "closed by the portal" : reason);
            }

            @Override
            public void onFailure(WebSocket s, Throwable t, Response response) {
                String why = t.getMessage() != null ? t.getMessage() : t.getClass().getSimpleName();
                if (response != null) why = "HTTP " + response.code();
                if (settled.compareAndSet(false, true)) call.reject(why);
                else ended(id, why);
            }
        });

        // The whole handshake, not only the TCP connection, is held to the time limit.
        main.postDelayed(() -> {
            if (settled.compareAndSet(false, true)) {
                ws.cancel();
                call.reject("time limit passed");
            }
        }, timeoutMs);
    }

    private void ended(String id, String reason) {
        if (open.remove(id) == null) return;
        JSObject e = new JSObject();
        e.put("id", id);
        e.put("reason", reason);
        notifyListeners("closed", e);
    }

    @PluginMethod
    public void send(PluginCall call) {
        WebSocket s = open.get(call.getString("id", ""));
        if (s == null) {
            call.reject("the connection is closed");
            return;
        }
        String text = call.getString("text");
        String data = call.getString("data");
        boolean queued = text != null ? s.send(text) : s.send(ByteString.of(Base64.decode(data == null ? "" : data, Base64.NO_WRAP)));
        if (queued) call.resolve();
        else call.reject("the connection is closed");
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("id", "");
        WebSocket s = open.remove(id);
        if (s != null) s.close(1000, null);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (WebSocket s : open.values()) s.cancel();
        open.clear();
    }
}
