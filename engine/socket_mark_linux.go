//go:build linux

package main

// An engine started with QUORVAN_ENGINE_MARK=<1..4294967295> gives every
// socket it opens that firewall mark (SO_MARK) before the socket sends a
// packet: the core's dials and listens, the engine's connected UDP flows and
// its name lookups. The desktop host's routing rules let marked packets out
// by the machine's own routes and send everything else into the tunnel, so
// the mark is what tells the engine's own connections from every other
// program's. Setting it needs CAP_NET_ADMIN, which the host's mode needs
// anyway; a process without that right cannot forge it.

import (
	"context"
	"fmt"
	"net"
	"os"
	"strconv"
	"syscall"
	"time"

	v2net "github.com/v2fly/v2ray-core/v5/common/net"
	"github.com/v2fly/v2ray-core/v5/transport/internet"
	"golang.org/x/sys/unix"
)

const engineMarkVariable = "QUORVAN_ENGINE_MARK"

// useEngineMark installs the mark the environment names, if any. A value
// that is not a mark, or a kernel that refuses to set one, ends the engine
// at once: running on would send the engine's packets unmarked.
func useEngineMark() {
	raw, set := os.LookupEnv(engineMarkVariable)
	if !set {
		return
	}
	mark, err := parseEngineMark(raw)
	if err == nil {
		err = checkMarkAllowed(mark)
	}
	if err == nil {
		err = installEngineMark(mark)
	}
	if err != nil {
		diagnostic("%v", err)
		os.Exit(2)
	}
}

func parseEngineMark(raw string) (uint32, error) {
	value, err := strconv.ParseUint(raw, 10, 32)
	if err != nil || value == 0 {
		return 0, fmt.Errorf("%s must be a decimal number from 1 to 4294967295, got %q", engineMarkVariable, raw)
	}
	return uint32(value), nil
}

// checkMarkAllowed tries the mark on a socket that is never used: the right
// to set it is the process's, so one that works means every later one does.
func checkMarkAllowed(mark uint32) error {
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		return fmt.Errorf("cannot open a socket to try %s: %v", engineMarkVariable, err)
	}
	defer unix.Close(fd)
	if err := setMark(fd, mark); err != nil {
		return fmt.Errorf("cannot mark sockets (%s needs CAP_NET_ADMIN): %v", engineMarkVariable, err)
	}
	return nil
}

func setMark(fd int, mark uint32) error {
	return unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK, int(int32(mark)))
}

// markSocket marks a socket before it connects or binds. The core only logs
// the error of a socket controller and goes on, so a socket that cannot be
// marked is also made one that cannot send: its descriptor is replaced by
// one of /dev/null, and the connect or bind that follows fails.
func markSocket(fd uintptr, mark uint32) error {
	err := setMark(int(fd), mark)
	if err == nil {
		return nil
	}
	if null, openErr := unix.Open("/dev/null", unix.O_RDONLY|unix.O_CLOEXEC, 0); openErr == nil {
		_ = unix.Dup3(null, int(fd), unix.O_CLOEXEC)
		unix.Close(null)
	}
	return fmt.Errorf("cannot mark the socket: %v", err)
}

func installEngineMark(mark uint32) error {
	control := func(_, _ string, fd uintptr) error { return markSocket(fd, mark) }
	if err := internet.RegisterListenerController(control); err != nil {
		return err
	}
	// The engine's own dialer is installed first, so that it does not later
	// replace the marking one installed here.
	useConnectedUDP()
	base := &internet.DefaultSystemDialer{}
	internet.UseAlternativeSystemDialer(base)
	if err := internet.RegisterDialerController(control); err != nil {
		return err
	}
	internet.UseAlternativeSystemDialer(markedDialer{base: base, mark: mark})
	// Name lookups through Go's resolver (the one that reads
	// /etc/resolv.conf; the engine's fallback resolver is Android's).
	if net.DefaultResolver.Dial == nil {
		lookup := net.Dialer{Timeout: 3 * time.Second, Control: markControl(mark, "")}
		net.DefaultResolver.Dial = func(ctx context.Context, network, address string) (net.Conn, error) {
			return lookup.DialContext(ctx, network, address)
		}
	}
	return nil
}

// markControl marks a socket of net.Dialer and binds it to device when one is given.
func markControl(mark uint32, device string) func(string, string, syscall.RawConn) error {
	return func(_, _ string, raw syscall.RawConn) error {
		var err error
		if controlErr := raw.Control(func(fd uintptr) {
			err = markSocket(fd, mark)
			if err == nil && device != "" {
				err = bindToDevice(int(fd), device)
			}
		}); controlErr != nil {
			return controlErr
		}
		return err
	}
}

// markedDialer is connectedUDPDialer with the mark: UDP flows get a
// connected, marked socket; everything else goes to the core's dialer, whose
// controller marks it.
type markedDialer struct {
	base internet.SystemDialer
	mark uint32
}

func (d markedDialer) Dial(ctx context.Context, source v2net.Address, destination v2net.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	if destination.Network != v2net.Network_UDP || !onlyBindsDevice(sockopt) {
		return d.base.Dial(ctx, source, destination, sockopt)
	}
	dialer := &net.Dialer{Timeout: 16 * time.Second, Control: markControl(d.mark, sockopt.GetBindToDevice())}
	if source != nil && source.Family().IsIP() {
		dialer.LocalAddr = &net.UDPAddr{IP: source.IP()}
	}
	return dialer.DialContext(ctx, "udp", destination.NetAddr())
}
