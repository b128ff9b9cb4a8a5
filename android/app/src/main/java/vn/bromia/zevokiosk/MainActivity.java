package vn.bromia.zevokiosk;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
